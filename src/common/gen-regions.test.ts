/*
 * Runs the region-table builder on small hand-made inputs whose results can be worked out by hand.
 * Divisions give codes and names, shapes give points under the names on the map, and buildRegions
 * joins the two into provinces, cities and districts with text coordinates. The first group builds
 * once and its cases read that shared result and report. The second group feeds flat code lists to
 * provinceCities, and in one case passes its cities on to buildRegions. The last two groups check
 * the geometry helpers alone.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRegions,
  centroid,
  decodeRing,
  provinceCities,
  type BuildReport,
  type ShapeFile,
  type SourceProvince,
} from '../../scripts/gen-regions'

/**
 * Points are keyed by name, so one shape file can hold a name once; the two 城区 therefore need
 * separate files for 大同 and 阳泉.
 */
function shape(province: string, city: string, points: Record<string, [number, number]>): ShapeFile {
  return {
    province,
    city,
    points: new Map(Object.entries(points).map(([name, [lon, lat]]) => [name, { lon, lat }])),
  }
}

/**
 * The order matters: the built provinces are picked by position below, and the expected report
 * lists 山西省 before 海南省. 北京市 has the same code and name at province and city level, which is the
 * municipality case.
 */
const divisions: SourceProvince[] = [
  {
    code: '110000',
    name: '北京市',
    shortListed: true,
    cities: [
      {
        code: '110000',
        name: '北京市',
        districts: [
          { code: '110101', name: '东城区' },
          { code: '110102', name: '西城区' },
        ],
      },
    ],
  },
  {
    code: '140000',
    name: '山西省',
    shortListed: false,
    cities: [
      {
        code: '140200',
        name: '大同市',
        districts: [
          { code: '140213', name: '平城区' }, // drawn as 城区
          { code: '140215', name: '云州区' }, // drawn as 大同县
          { code: '140221', name: '阳高县' },
        ],
      },
      {
        code: '140300',
        name: '阳泉市',
        districts: [
          { code: '140302', name: '城区' },
          { code: '140303', name: '矿区' },
          { code: '140311', name: '郊区' }, // absent from the shapes
        ],
      },
    ],
  },
  {
    code: '460000',
    name: '海南省',
    shortListed: false,
    cities: [
      {
        code: '460300',
        name: '三沙市',
        districts: [{ code: '460321', name: '西沙群岛' }],
      },
    ],
  },
]

/**
 * Province and city stand here without 省 or 市, while the divisions carry the full names, so the
 * builder has to match one form to the other.
 */
const shapes: ShapeFile[] = [
  shape('北京', '北京', { 东城区: [116.4, 39.9], 西城区: [116.36, 39.92] }),
  shape('山西', '大同', { 城区: [113.3, 40.08], 大同县: [113.6, 40.0], 阳高县: [113.75, 40.36] }),
  shape('山西', '阳泉', { 城区: [113.6, 37.86], 矿区: [113.56, 37.87] }),
  // The whole city drawn as one shape.
  shape('海南', '三沙', { 三沙市: [112.34, 16.83] }),
]

describe('buildRegions', () => {
  // The builder fills this object in place. The build runs while the tests are being collected,
  // before the first case, so the cases only read and do not depend on each other's order.
  const report: BuildReport = { unplaced: [] }
  const [beijing, shanxi, hainan] = buildRegions(divisions, shapes, report)

  it('lists a municipality by its short name, holding one city of its full name', () => {
    expect(beijing.name).toBe('北京')
    expect(beijing.city.map((c) => [c.name, c.name_, c.letter])).toEqual([['北京市', '北京', 'B']])
    expect(beijing.city[0].region.map((d) => [d.name, d.name_, d.lon, d.lat])).toEqual([
      ['东城区', '东城', '116.4', '39.9'],
      ['西城区', '西城', '116.36', '39.92'],
    ])
  })

  it('finds districts under their former names within their own city', () => {
    const datong = shanxi.city[0]
    // Results keep the order of the divisions: 平城区 takes the point of 城区, 云州区 that of 大同县. A
    // latitude of 40.0 becomes the text "40", as a number keeps no trailing zero.
    expect(datong.region.map((d) => [d.lon, d.lat])).toEqual([
      ['113.3', '40.08'],
      ['113.6', '40'],
      ['113.75', '40.36'],
    ])
  })

  it('gives a city without a point of its own the mean of its districts, and a province the mean of its cities', () => {
    const datong = shanxi.city[0]
    expect(Number(datong.lon)).toBeCloseTo((113.3 + 113.6 + 113.75) / 3, 6)
    expect(Number(datong.lat)).toBeCloseTo((40.08 + 40.0 + 40.36) / 3, 6)
    // Each city counts once, however many districts it has. 大同 is at 113.55 and 阳泉 at (113.6 +
    // 113.56) / 2 = 113.58, giving 113.565; averaging the five drawn districts directly would give
    // 113.562 and fail.
    const lonMean = shanxi.city.reduce((sum, c) => sum + Number(c.lon), 0) / shanxi.city.length
    expect(Number(shanxi.lon)).toBeCloseTo(lonMean, 5)
  })

  it('puts a district missing from the shapes at its city centre and reports it', () => {
    const yangquan = shanxi.city[1]
    const suburb = yangquan.region[2]
    expect([suburb.lon, suburb.lat]).toEqual([yangquan.lon, yangquan.lat])
    // 西沙群岛 is reported although its city has a point, because the report is about the district's
    // own name. The renamed 大同 districts are absent from it, since they were found.
    expect(report.unplaced).toEqual(['山西省 阳泉市 郊区', '海南省 三沙市 西沙群岛'])
  })

  it('takes the point a city has of its own over its districts\'', () => {
    const sansha = hainan.city[0]
    // The shape holds a point under the city's full name, 三沙市. The undrawn district then falls
    // back to that same point.
    expect([sansha.lon, sansha.lat]).toEqual(['112.34', '16.83'])
    expect([sansha.region[0].lon, sansha.region[0].lat]).toEqual(['112.34', '16.83'])
  })

  it('never takes a recurring name such as 城区 from another city', () => {
    // 大同 also draws a 城区, at 113.3, and comes earlier in the shapes. A search by name across the
    // province could return that point instead of 113.6.
    expect(shanxi.city[1].region[0].lon).toBe('113.6')
  })
})

// In these codes the first two digits are shared within a province and the first four within a
// city: 460202 海棠区 belongs to 460200 三亚市, and 469001 五指山市 falls under the grouping 469000.
describe('provinceCities', () => {
  const hainan = { code: '460000', name: '海南省' }
  const hubei = { code: '420000', name: '湖北省' }
  const xinjiang = { code: '650000', name: '新疆维吾尔自治区' }
  /** Divisions written "code name". */
  const listed = (...entries: string[]) => entries.map((entry) => ({ code: entry.slice(0, 6), name: entry.slice(7) }))
  // As the source lists them, with its own spelling of the groupings.
  const cities = listed(
    '420100 武汉市',
    '429000 湖北省-自治区直辖县级行政区划',
    '460200 三亚市',
    '460400 儋州市',
    '469000 海南省-自治区直辖县级行政区划',
    '650100 乌鲁木齐市',
    '659000 新疆维吾尔自治区-自治区直辖县级行政区划',
  )
  const areas = listed('420102 江岸区', '429004 仙桃市', '429021 神农架林区', '460202 海棠区', '469001 五指山市', '469021 定安县', '650102 天山区', '659001 石河子市')
  // The full lists of all three provinces go in each time, so a division of another province
  // showing up in the result fails the comparison.
  const names = (province: { code: string; name: string }) =>
    provinceCities(province, cities, areas).map((city) => [city.name, city.districts.map((d) => d.name)])

  it('puts each county-level division of a grouping under the province as a city that is its own only district', () => {
    // 儋州市 has no area starting with 4604, so it becomes its own only district. The grouping 469000
    // disappears, and its two areas stand as cities in its place.
    expect(names(hainan)).toEqual([
      ['三亚市', ['海棠区']],
      ['儋州市', ['儋州市']],
      ['五指山市', ['五指山市']],
      ['定安县', ['定安县']],
    ])
    expect(names(hubei)).toEqual([
      ['武汉市', ['江岸区']],
      ['仙桃市', ['仙桃市']],
      ['神农架林区', ['神农架林区']],
    ])
    expect(names(xinjiang)).toEqual([
      ['乌鲁木齐市', ['天山区']],
      ['石河子市', ['石河子市']],
    ])
  })

  it.each(['省直辖县级行政区划', '自治区直辖县级行政区划', '县', '市辖区'])('folds the grouping %s', (grouping) => {
    // With the grouping as the only city given, 海棠区 (460202) must stay out although it is in the
    // same province. The folded cities carry their own codes, not 469000.
    const folded = provinceCities(hainan, [{ code: '469000', name: grouping }], areas)
    expect(folded.map((city) => [city.code, city.name])).toEqual([
      ['469001', '五指山市'],
      ['469021', '定安县'],
    ])
  })

  it('gives a folded city the point its own shape has, so it is not pulled to the middle of the province', () => {
    // The output of provinceCities is used directly as a province's cities, so this case also
    // holds the two steps to a common format.
    const province: SourceProvince = { code: '460000', name: '海南省', shortListed: false, cities: provinceCities(hainan, cities, areas) }
    const island = [
      shape('海南', '三亚', { 海棠区: [109.75, 18.4] }),
      shape('海南', '儋州', { 儋州市: [109.58, 19.52] }),
      shape('海南', '五指山', { 五指山市: [109.52, 18.78] }),
      shape('海南', '定安', { 定安县: [110.36, 19.68] }),
    ]
    const [built] = buildRegions([province], island)
    const wuzhishan = built.city.find((city) => city.name === '五指山市')!
    // The one drawn point serves the city and its only district alike. The middle of the province
    // would be about 109.80, the mean of the four longitudes, against 109.52 here.
    expect([wuzhishan.name_, wuzhishan.letter, wuzhishan.lon, wuzhishan.lat]).toEqual(['五指山', 'W', '109.52', '18.78'])
    expect(wuzhishan.region.map((d) => [d.name, d.lon, d.lat])).toEqual([['五指山市', '109.52', '18.78']])
  })
})

describe('centroid', () => {
  it('weights the outer rings of a shape by their area', () => {
    // The ring is closed by repeating its first corner, as GeoJSON polygons require.
    const square = (x: number, y: number, size: number): [number, number][] => [
      [x, y],
      [x + size, y],
      [x + size, y + size],
      [x, y + size],
      [x, y],
    ]
    // A plain mean of the five listed points would give 0.8, since the corner at 0 is counted
    // twice; the area centre is 1.
    expect(centroid({ type: 'Polygon', coordinates: [square(0, 0, 2)] })).toEqual({ lon: 1, lat: 1 })
    // A 2×2 square and a 1×1 square: the larger pulls the centre its way.
    const point = centroid({ type: 'MultiPolygon', coordinates: [[square(0, 0, 2)], [square(10, 0, 1)]] })!
    // Areas 4 and 1 with centres 1 and 10.5 give 14.5 / 5 = 2.9, where an unweighted mean would
    // give 5.75.
    expect(point.lon).toBeCloseTo((1 * 4 + 10.5 * 1) / 5, 9)
    expect(point.lat).toBeCloseTo((1 * 4 + 0.5 * 1) / 5, 9)
  })
})

describe('decodeRing', () => {
  it('reads zigzag-coded steps from the ring\'s offset', () => {
    // "@@" is no step; "B" is +1, "A" is −1, "D" is +2, "C" is −2.
    expect(decodeRing('@@BADC', [1024 * 100, 1024 * 30])).toEqual([
      [100, 30],
      [100 + 1 / 1024, 30 - 1 / 1024],
      [100 + 3 / 1024, 30 - 3 / 1024],
    ])
  })
})
