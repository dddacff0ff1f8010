/*
 * Checks both directions of geocoding without any network: the readers get hand-built service
 * answers, and the URL builders are compared with exact strings. The readers are expected to
 * return undefined for unusable input instead of throwing, so the failure tables matter as much as
 * the successful ones.
 */
import { describe, expect, it } from 'vitest'
import { geocodeUrl, readGeocode, readReverseGeocode, reverseGeocodeUrl } from './geocode'

/**
 * Wraps address parts in a successful answer; pass another `status` to get a failure or the
 * numeric form of success.
 */
const answer = (addressComponent: Record<string, unknown>, status: unknown = '1') => ({
  status,
  info: 'OK',
  regeocode: { formatted_address: '…', addressComponent },
})

describe('readReverseGeocode', () => {
  it.each([
    [
      'a city district with its street',
      answer({ province: '河北省', city: '石家庄市', district: '长安区', streetNumber: { street: '中山东路', number: '39号' } }),
      { province: '河北省', city: '石家庄市', district: '长安区', street: '中山东路', streetNum: '39号' },
    ],
    [
      'a municipality, whose city comes as an empty list',
      answer({ province: '北京市', city: [], district: '东城区', streetNumber: { street: '东长安街', number: '1号' } }),
      { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号' },
    ],
    [
      'a point without a street',
      answer({ province: '四川省', city: '成都市', district: '金牛区', streetNumber: { street: [], number: [] } }),
      { province: '四川省', city: '成都市', district: '金牛区', street: '', streetNum: '' },
    ],
    [
      'a numeric success status and no street record',
      answer({ province: '天津市', city: '', district: '和平区' }, 1),
      { province: '天津市', city: '天津市', district: '和平区', street: '', streetNum: '' },
    ],
  ])('reads %s', (_label, input, expected) => {
    // An empty list or empty text for the city falls back to the province, so 北京市 appears as both.
    // Missing street parts become empty texts rather than undefined.
    expect(readReverseGeocode(input)).toEqual(expected)
  })

  it.each([
    ['a failure status', answer({ province: '北京市' }, '0')],
    ['no regeocode', { status: '1' }],
    ['a point at sea (every part empty)', answer({ province: [], city: [], district: [], streetNumber: {} })],
    ['a text body', '<html>'],
    ['nothing', undefined],
  ])('gives no address for %s', (_label, input) => {
    // The failure status is refused although a province is present, while the point at sea has a
    // good status but no part left to return.
    expect(readReverseGeocode(input)).toBeUndefined()
  })
})

describe('readGeocode', () => {
  it('reads the first match, longitude first', () => {
    const match = readGeocode({
      status: '1',
      count: '2',
      geocodes: [
        { formatted_address: '北京市朝阳区阜通东大街6号', location: '116.480881,39.989410' },
        { formatted_address: '别处', location: '1,2' },
      ],
    })
    // Each half of the location goes through `Number`, so `39.989410` comes back as 39.98941. The
    // second entry is ignored.
    expect(match).toEqual({ longitude: 116.480881, latitude: 39.98941, formattedAddress: '北京市朝阳区阜通东大街6号' })
  })

  it.each([
    ['no matches', { status: '1', count: '0', geocodes: [] }],
    ['a failure status', { status: 0, geocodes: [{ location: '1,2' }] }],
    ['a location that is not two numbers', { status: '1', geocodes: [{ location: '116.48' }] }],
    ['an empty location', { status: '1', geocodes: [{ location: [] }] }],
  ])('finds nothing for %s', (_label, input) => {
    // `116.48` splits into one part instead of two, and the empty list reads as an empty text, so
    // neither yields a coordinate pair.
    expect(readGeocode(input)).toBeUndefined()
  })
})

describe('geocoding addresses', () => {
  it('asks for the reverse geocode as LON,LAT with six decimals and the key', () => {
    // `toFixed(6)` shortens 116.40324337854781 to 116.403243; longitude comes before latitude in
    // both the arguments and the URL.
    expect(reverseGeocodeUrl('https://geo.test', 'k1', 116.40324337854781, 39.90940335390724)).toBe(
      'https://geo.test/v3/geocode/regeo?location=116.403243,39.909403&key=k1',
    )
  })

  it('percent-encodes the typed address', () => {
    // An empty host leaves an address relative to the page's own origin.
    expect(geocodeUrl('', 'k1', '朝阳区 阜通东大街6号', '北京')).toBe(
      `/v3/geocode/geo?address=${encodeURIComponent('朝阳区 阜通东大街6号')}&city=${encodeURIComponent('北京')}&key=k1`,
    )
  })
})
