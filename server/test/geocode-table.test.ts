/*
 * Sends addresses to the geocoding endpoint and feeds the returned location to the reverse
 * endpoint, which must name the same division. The table is not replaced here, so the expected
 * names depend on the real data. The cases centre on its irregular entries: municipalities, and
 * cities that have no districts of their own.
 */
import { describe, expect, it } from 'vitest'
import { regionTable } from '../src/domain/geocode.js'
import { shortRegion } from '../src/domain/orders/regions.js'
import { build } from './helpers/build.js'

// Against the region table the app ships, read from the repository on the first request.
const s = build()

describe('geocoding with the shipped region table', () => {
  it('finds a district of a municipality and of a province', async () => {
    // For a municipality the province is the short 北京 and the city the full 北京市; the two must not
    // be mixed up.
    const beijing = (await s.app.inject({ method: 'GET', url: '/v3/geocode/geo', query: { address: '北京市东城区王府井大街1号', key: 'k' } })).json()
    expect(beijing.geocodes[0]).toMatchObject({ province: '北京', city: '北京市', district: '东城区' })
    const guangzhou = (await s.app.inject({ method: 'GET', url: '/v3/geocode/geo', query: { address: '天河路385号', city: '广州市', key: 'k' } })).json()
    expect(guangzhou.geocodes[0]).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' })
    // Longitude comes first, then latitude, so a swapped pair would fail this pattern.
    expect(guangzhou.geocodes[0].location).toMatch(/^1\d\d\.\d+,2\d\.\d+$/)
  })

  it.each([
    ['海南省五指山市', '海南省', '五指山市'],
    ['湖北省仙桃市', '湖北省', '仙桃市'],
    ['新疆石河子市', '新疆维吾尔自治区', '石河子市'],
  ])('names a county-level city its province governs directly by province and city alone: %s', async (address, province, city) => {
    const geo = (await s.app.inject({ method: 'GET', url: '/v3/geocode/geo', query: { address, key: 'k' } })).json()
    // The city stands in as its own district, but the address as text names it once: 海南省五指山市, not
    // 海南省五指山市五指山市.
    expect(geo.geocodes[0]).toMatchObject({ province, city, district: city, formatted_address: `${province}${city}` })
    const back = (await s.app.inject({ method: 'GET', url: '/v3/geocode/regeo', query: { location: geo.geocodes[0].location, key: 'k' } })).json()
    expect(back.regeocode).toMatchObject({ formatted_address: `${province}${city}`, addressComponent: { province, city, district: city } })
  })

  it('brings a picked 海南省 / 五指山市 / 五指山市 to the short names the order hall filters by', async () => {
    // Each level loses its suffix, the repeated city in the district place too, so the result has
    // 五指山 as both city and area.
    expect(shortRegion(await regionTable(), '海南省', '五指山市', '五指山市')).toEqual({ province: '海南', city: '五指山', area: '五指山' })
  })

  it('turns a district centre back into that district', async () => {
    const geo = (await s.app.inject({ method: 'GET', url: '/v3/geocode/geo', query: { address: '深圳市南山区', key: 'k' } })).json()
    const back = (await s.app.inject({ method: 'GET', url: '/v3/geocode/regeo', query: { location: geo.geocodes[0].location, key: 'k' } })).json()
    expect(back.regeocode).toMatchObject({ formatted_address: '广东省深圳市南山区', addressComponent: { province: '广东省', city: '深圳市', district: '南山区' } })
  })
})
