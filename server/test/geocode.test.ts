/*
 * Tests both geocoding endpoints on a small table made for the purpose, so that every expected
 * name and coordinate can be read off it. The table is set once for the module before the tests
 * run, not for each app. Requests go through `geo` and `regeo`, which use the app without a key
 * unless they are handed `keyed.app`. Refusals are told by `status` and `info` in the body.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from './helpers/build.js'
import { bestMatch, useRegionTable, type ProvinceDivision } from '../src/domain/geocode.js'

const s = build()
/**
 * A second app that differs only in having a key configured, for the last group of tests.
 */
const keyed = build({ geocodeKey: '0123456789abcdef0123456789abcdef' })

/**
 * Builds the part common to provinces, cities and districts: full name, short name and centre.
 * Coordinates stay strings, as the expected locations are these digits joined by a comma.
 */
const d = (name: string, name_: string, lon: string, lat: string) => ({ name, name_, lon, lat })

// Two districts named 朝阳区 in different cities, a municipality, and a province with two cities.
const REGIONS: ProvinceDivision[] = [
  {
    ...d('北京', '北京', '116.405285', '39.904989'),
    city: [{ ...d('北京市', '北京', '116.405285', '39.904989'), letter: 'B', region: [d('东城区', '东城', '116.418757', '39.917544'), d('朝阳区', '朝阳', '116.486409', '39.921489')] }],
  },
  {
    ...d('吉林省', '吉林', '125.3245', '43.886841'),
    city: [{ ...d('长春市', '长春', '125.3245', '43.886841'), letter: 'C', region: [d('南关区', '南关', '125.337237', '43.890235'), d('朝阳区', '朝阳', '125.318042', '43.86491')] }],
  },
  {
    ...d('广东省', '广东', '113.280637', '23.125178'),
    city: [
      { ...d('广州市', '广州', '113.280637', '23.125178'), letter: 'G', region: [d('越秀区', '越秀', '113.280714', '23.125624'), d('天河区', '天河', '113.335367', '23.13559')] },
      { ...d('深圳市', '深圳', '114.085947', '22.547'), letter: 'S', region: [d('南山区', '南山', '113.93029', '22.532529'), d('福田区', '福田', '114.05096', '22.541009')] },
      { ...d('东莞市', '东莞', '113.746262', '23.046237'), letter: 'D', region: [] },
    ],
  },
]

beforeAll(() => {
  useRegionTable(REGIONS)
})

/**
 * Expects HTTP 200 even for refused requests, because failure is reported in the body as `status`
 * '0'.
 */
async function geo(query: Record<string, string>, app = s.app) {
  const res = await app.inject({ method: 'GET', url: '/v3/geocode/geo', query })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * The default key passes only because `s` has none configured.
 */
async function regeo(location: string, key = 'anything', app = s.app) {
  const res = await app.inject({ method: 'GET', url: '/v3/geocode/regeo', query: { location, key } })
  return res.json()
}

describe('/v3/geocode/geo', () => {
  it.each([
    ['a full address', { address: '北京市朝阳区建国路88号' }, '北京市朝阳区', '116.486409,39.921489'],
    ['the same district name in another city', { address: '吉林省长春市朝阳区人民大街' }, '吉林省长春市朝阳区', '125.318042,43.86491'],
    ['a street with the city given apart', { address: '天河路385号', city: '广州市' }, '广东省广州市天河区', '113.335367,23.13559'],
    ['short names', { address: '深圳南山科技园' }, '广东省深圳市南山区', '113.93029,22.532529'],
    ['a district alone', { address: '东城区王府井大街' }, '北京市东城区', '116.418757,39.917544'],
    ['a city with no districts', { address: '东莞市莞城街道' }, '广东省东莞市', '113.746262,23.046237'],
    ['a province alone', { address: '广东省' }, '广东省', '113.280637,23.125178'],
  ])('finds %s', async (_name, query, formatted, location) => {
    // 天河路385号 contains no full district name and is found through the short name 天河. 东莞市 has no
    // districts, so its own centre is answered, and a province alone gives the province's centre.
    // For 北京 the text starts at 北京市, without the province's name in front of it.
    const answer = await geo({ ...query, key: 'k' })
    expect(answer).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' })
    expect(answer.geocodes[0]).toMatchObject({ formatted_address: formatted, location })
  })

  it('names the province, city and district of the match', async () => {
    // The street 北京路 contains the short name of another province and city. The match on 广州市 and
    // 越秀区 must outweigh it.
    const answer = await geo({ address: '广州市越秀区北京路', key: 'k' })
    expect(answer.geocodes[0]).toMatchObject({ province: '广东省', city: '广州市', district: '越秀区', level: '区县' })
  })

  it('answers no match with count 0', async () => {
    // Finding nothing is still a successful answer: `status` stays '1' with an empty list, unlike
    // a request with bad parameters.
    expect(await geo({ address: '火星基地一号', key: 'k' })).toEqual({ status: '1', info: 'OK', infocode: '10000', count: '0', geocodes: [] })
  })

  // An address of blanks only counts as missing.
  it.each([[{ key: 'k' }], [{ address: '   ', key: 'k' }]])('refuses %j', async (query) => {
    expect(await geo(query)).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })

  it('treats SQL and pattern metacharacters as plain text', async () => {
    expect(await geo({ address: "%' OR '1'='1 --", key: 'k' })).toMatchObject({ status: '1', count: '0' })
  })
})

describe('bestMatch', () => {
  it('prefers the earlier entry of the table when the text cannot tell two districts apart', () => {
    // The text fits 北京 and 长春 equally well, so the order of the table decides. Reordering
    // `REGIONS` would change this answer.
    expect(bestMatch(REGIONS, '朝阳区')?.city?.name).toBe('北京市')
  })
})

describe('/v3/geocode/regeo', () => {
  it.each([
    ['inside a district', '113.93,22.53', '广东省深圳市南山区', '南山区'],
    ['nearer the other 朝阳区', '125.31,43.86', '吉林省长春市朝阳区', '朝阳区'],
    ['near a city without districts', '113.75,23.05', '广东省东莞市', ''],
    ['far away: the nearest centre still', '100,30', '广东省广州市越秀区', '越秀区'],
  ])('answers the division whose centre is nearest: %s', async (_name, location, formatted, district) => {
    // Distance to a centre is all that counts, and there is no cut-off: 100,30 lies some 13
    // degrees west of 广州 and still gets 越秀区. For 东莞市, which has no districts, the district is an
    // empty string.
    const answer = await regeo(location)
    expect(answer).toMatchObject({ status: '1', info: 'OK', regeocode: { formatted_address: formatted, addressComponent: { district } } })
  })

  it('gives the components the app reads', async () => {
    // The centre of 北京市 (116.405285, 39.904989) is nearer to this point than that of 东城区
    // (116.418757, 39.917544), yet the district is answered. A city with districts must therefore
    // not compete with them through its own centre. Township and street are unknown to the table
    // and come back as empty strings, not left out.
    const answer = await regeo('116.40,39.91')
    expect(answer.regeocode.addressComponent).toMatchObject({
      province: '北京',
      city: '北京市',
      district: '东城区',
      township: '',
      streetNumber: { street: '', number: '' },
    })
  })

  // A location is exactly two numbers with a comma between them, longitude within 180 and latitude
  // within 90, so 200,10 and 10,95 fail on range and 116.4,39.9,1 on its third part.
  it.each(['', '116.4', '116.4;39.9', 'abc,def', '200,10', '10,95', '116.4,39.9,1'])('refuses the location %j', async (location) => {
    expect(await regeo(location)).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })
})

describe('geocoding key', () => {
  it('accepts any key while none is configured', async () => {
    // The key is left out altogether here, which is also accepted.
    expect((await geo({ address: '广东省' })).status).toBe('1')
  })

  it('requires the configured key when there is one', async () => {
    expect(await geo({ address: '广东省', key: 'wrong' }, keyed.app)).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
    // A missing key is answered like a wrong one, not as a missing parameter.
    expect(await geo({ address: '广东省' }, keyed.app)).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
    expect(await regeo('113.93,22.53', 'wrong', keyed.app)).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
    expect((await geo({ address: '广东省', key: '0123456789abcdef0123456789abcdef' }, keyed.app)).status).toBe('1')
  })
})
