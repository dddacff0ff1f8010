/*
 * Checks the region module mostly against the real table, so a change to the data can fail here as
 * easily as a change to the code. Two helpers flatten the tree of provinces, cities and districts,
 * which lets a check run over a whole level at once. The table's shape, its folded county
 * groupings and its size come first, then the loader, the position match and the index lookup. The
 * failed-load case swaps in a mocked JSON module, which has to be undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadRegions, regionHolds, regionIndexes, shortName, type Region, type RegionEntry } from './region'

describe('shortName', () => {
  // A suffix goes together with the peoples' names before it, but a name that would shrink to one
  // character stays whole, as 忠县, 东区 and 城区 do. 神农架林区 loses 林区 while 万柏林区 and 碑林区 lose 区 alone, so
  // 林区 cannot simply be stripped wherever it ends a name.
  it.each([
    ['河北省', '河北'],
    ['黑龙江省', '黑龙江'],
    ['北京市', '北京'],
    ['石家庄市', '石家庄'],
    ['广西壮族自治区', '广西'],
    ['内蒙古自治区', '内蒙古'],
    ['宁夏回族自治区', '宁夏'],
    ['新疆维吾尔自治区', '新疆'],
    ['西藏自治区', '西藏'],
    ['香港特别行政区', '香港'],
    ['大兴安岭地区', '大兴安岭'],
    ['锡林郭勒盟', '锡林郭勒'],
    ['大理白族自治州', '大理'],
    ['海南藏族自治州', '海南'],
    ['海西蒙古族藏族自治州', '海西'],
    ['巴音郭楞蒙古自治州', '巴音郭楞'],
    ['克孜勒苏柯尔克孜自治州', '克孜勒苏'],
    ['伊犁哈萨克自治州', '伊犁'],
    ['东城区', '东城'],
    ['浦东新区', '浦东'],
    ['清新区', '清新'],
    ['神农架林区', '神农架'],
    ['万柏林区', '万柏林'],
    ['碑林区', '碑林'],
    ['六枝特区', '六枝'],
    ['鄂托克前旗', '鄂托克前'],
    ['长白朝鲜族自治县', '长白'],
    ['三都水族自治县', '三都'],
    ['贡山独龙族怒族自治县', '贡山'],
    ['积石山保安族东乡族撒拉族自治县', '积石山'],
    ['龙胜各族自治县', '龙胜'],
    ['塔什库尔干塔吉克自治县', '塔什库尔干'],
    ['东乡族自治县', '东乡'],
    ['鄂伦春自治旗', '鄂伦春'],
    ['鄂温克族自治旗', '鄂温克'],
    ['莫力达瓦达斡尔族自治旗', '莫力达瓦'],
    ['市中区', '市中'],
    ['城区', '城区'],
    ['忠县', '忠县'],
    ['东区', '东区'],
    ['省直辖县级行政区划', '省直辖县级行政区划'],
    ['西沙群岛', '西沙群岛'],
  ])('%s → %s', (name, short) => {
    expect(shortName(name)).toBe(short)
  })
})

function cities(regions: Region[]) {
  return regions.flatMap((p) => p.city)
}

function districts(regions: Region[]) {
  return cities(regions).flatMap((c) => c.region)
}

function expectEntry(entry: RegionEntry) {
  expect(typeof entry.name).toBe('string')
  expect(entry.name_).toBe(shortName(entry.name))
  expect(typeof entry.lon).toBe('string')
  expect(typeof entry.lat).toBe('string')
  // China's extent, with its southern islands.
  const lon = Number(entry.lon)
  const lat = Number(entry.lat)
  // Text that is no number becomes NaN, which fails these comparisons too. The name passed beside
  // the value is the failure message and tells which entry is wrong.
  expect(lon, entry.name).toBeGreaterThanOrEqual(73)
  expect(lon, entry.name).toBeLessThanOrEqual(136)
  expect(lat, entry.name).toBeGreaterThanOrEqual(3)
  expect(lat, entry.name).toBeLessThanOrEqual(54)
}

describe('the region table', () => {
  it('begins with the municipalities and 河北省, each municipality holding one city of its full name', async () => {
    const regions = await loadRegions()
    expect(regions.slice(0, 3).map((p) => p.name)).toEqual(['北京', '天津', '河北省'])
    for (const [province, city] of [
      ['北京', '北京市'],
      ['天津', '天津市'],
      ['上海', '上海市'],
      ['重庆', '重庆市'],
      ['香港', '香港特别行政区'],
      ['澳门', '澳门特别行政区'],
    ]) {
      const entry = regions.find((p) => p.name === province)
      // A missing province gives undefined here, so the comparison fails instead of throwing.
      expect(entry?.city.map((c) => c.name)).toEqual([city])
    }
    const chongqing = regions.find((p) => p.name === '重庆')!
    expect(chongqing.city[0].region.map((d) => d.name)).toEqual(expect.arrayContaining(['渝中区', '巫山县']))
  })

  it('gives every entry at every level its fields, with centres inside China', async () => {
    const regions = await loadRegions()
    for (const province of regions) {
      expectEntry(province)
      expect(province.city.length, province.name).toBeGreaterThan(0)
      for (const city of province.city) {
        expectEntry(city)
        expect(city.region.length, city.name).toBeGreaterThan(0)
        for (const district of city.region) {
          expectEntry(district)
          // A district is the last level: a stray city or region list on it fails this exact key
          // check.
          expect(Object.keys(district).sort()).toEqual(['lat', 'lon', 'name', 'name_'])
        }
      }
    }
  })

  it('marks each city with its capital pinyin initial', async () => {
    const regions = await loadRegions()
    for (const city of cities(regions)) expect(city.letter, city.name).toMatch(/^[A-Z]$/)
    const letterOf = (name: string) => cities(regions).find((c) => c.name === name)?.letter
    // Several of these characters have a second reading: 重 as zhong, 长 as zhang, 厦 as sha and 乐 as
    // yue would give Z, Z, S and Y.
    expect(['重庆市', '长沙市', '厦门市', '蚌埠市', '亳州市', '乐山市'].map(letterOf)).toEqual(['C', 'C', 'X', 'B', 'B', 'L'])
  })

  it('offers no grouping of counties as a city: they are cities of their province, each its own only district', async () => {
    const regions = await loadRegions()
    // 县 and 市辖区 are anchored so that real names such as 定安县 pass, while 直辖 and 行政区划 are refused
    // anywhere in a name.
    expect(cities(regions).filter((city) => /直辖|行政区划|^县$|^市辖区$/.test(city.name))).toEqual([])
    const province = (name: string) => regions.find((p) => p.name === name)!
    const city = (provinceName: string, name: string) => province(provinceName).city.find((c) => c.name === name)
    for (const [provinceName, name] of [
      ['海南省', '五指山市'],
      ['海南省', '定安县'],
      ['湖北省', '仙桃市'],
      ['湖北省', '神农架林区'],
      ['河南省', '济源市'],
      ['新疆维吾尔自治区', '石河子市'],
    ]) {
      // Repeating the place as its own district keeps the tree three levels deep, so a choice of
      // province, city and district still works here.
      expect(city(provinceName, name)?.region.map((d) => d.name), name).toEqual([name])
    }
  })

  it('holds about as many divisions up to 云南省 as the published list', async () => {
    const regions = await loadRegions()
    // Were 云南省 missing, findIndex would give -1 and the slice would be empty, which the length
    // check below reports.
    const upToYunnan = regions.slice(0, regions.findIndex((p) => p.name === '云南省') + 1)
    expect(upToYunnan).toHaveLength(25)
    // The published 285 count each grouping of counties as one city; folded,
    // 湖北's stands for 4 cities and 海南's for 15, 17 more.
    expect(cities(upToYunnan).length).toBeGreaterThan((285 + 17) * 0.95)
    // The 5% margin around 302 cities admits 287 to 317; around 2505 districts it admits 2380 to
    // 2630.
    expect(cities(upToYunnan).length).toBeLessThan((285 + 17) * 1.05)
    expect(districts(upToYunnan).length).toBeGreaterThan(2505 * 0.95)
    expect(districts(upToYunnan).length).toBeLessThan(2505 * 1.05)
  })

  it('leaves out the statistics office\'s placeholders and development zones', async () => {
    const names = districts(await loadRegions()).map((d) => d.name)
    expect(names).not.toContain('市辖区')
    expect(names.filter((n) => /开发区|工业园区/.test(n))).toEqual([])
  })
})

describe('loadRegions', () => {
  afterEach(() => {
    // Without this the mocked table would still answer any later import of the module.
    vi.doUnmock('./region-data/regions.json')
    vi.resetModules()
  })

  it('loads the table once for every caller', async () => {
    const first = await loadRegions()
    // toBe compares identity: callers share one array, so changing it in place would change it for
    // all of them.
    expect(await loadRegions()).toBe(first)
  })

  it('tries again after a failed load', async () => {
    // The module imported at the top may already hold the loaded table. Clearing the registry
    // makes the import below run the module anew, with nothing loaded.
    vi.resetModules()
    let fail = true
    // doMock is not hoisted as vi.mock is, so its factory can read the local flag.
    vi.doMock('./region-data/regions.json', () => {
      if (fail) throw new Error('chunk failed to load')
      return { default: [{ name: '北京' }] }
    })
    const fresh = await import('./region')
    await expect(fresh.loadRegions()).rejects.toThrow()
    // A loader that kept its rejected promise would fail again on the next call, although the file
    // now loads.
    fail = false
    expect((await fresh.loadRegions()).map((p) => p.name)).toEqual(['北京'])
  })
})

describe('regionHolds', () => {
  const GUANGZHOU = { lon: 113.27, lat: 23.13 }
  const BEIJING = { lon: 116.41, lat: 39.9 }
  const ZHANJIANG = { lon: 110.36, lat: 21.27 }

  // The answer has three values: undefined means the table cannot tell, and toBe keeps it apart
  // from false. 湛江's position is refused for 广州市 but accepted once the city is unknown, because
  // then the province alone decides.
  it.each([
    ['a site in the chosen city', { province: '广东省', city: '广州市' }, GUANGZHOU, true],
    ['a site in another province', { province: '广东省', city: '广州市' }, BEIJING, false],
    ['a site in the province, far from the chosen city', { province: '广东省', city: '广州市' }, ZHANJIANG, false],
    ['a city the province does not hold: the province decides', { province: '广东省', city: '某某市' }, ZHANJIANG, true],
    ['the phone\'s spelling of a municipality', { province: '北京市', city: '北京市' }, BEIJING, true],
    ['a province the table does not hold', { province: '火星省', city: '' }, BEIJING, undefined],
  ])('%s', async (_case, names, position, expected) => {
    expect(regionHolds(await loadRegions(), names, position, 50)).toBe(expected)
  })
})

describe('regionIndexes', () => {
  it.each([
    [['广东省', '广州市', '越秀区']],
    [['广东', '广州', '越秀']],
    [['北京市', '北京市', '东城区']],
  ])('finds %j at its place in the table', async (names) => {
    const regions = await loadRegions()
    const [p, c, d] = regionIndexes(regions, names)
    const province = regions[p]
    // Each index counts within its parent's list. Comparing short forms lets 广东 and 广东省 share one
    // expectation, and 北京市 match the province stored as 北京.
    expect([province.name_, province.city[c].name_, province.city[c].region[d].name_]).toEqual(names.map(shortName))
  })
})
