/*
 * Fills a database with a fixed set of shop rows and returns their ids and goods records under
 * short names, so that tests can refer to rows without looking them up. Rows go in parent first:
 * store categories, then stores, then goods categories and goods, because each insert uses ids
 * that earlier ones returned. The comment helper takes that returned fixture and hangs its rows on
 * the tiles, so the fixture must be built first.
 */
import type { Db } from '../../src/db/index.js'
import { regionTable } from '../../src/domain/geocode.js'
import { shortRegion } from '../../src/domain/orders/regions.js'
import { addGoods, addGoodsCategory, addGoodsComment, addStore, addStoreCategory, type AddedGoods } from '../../src/domain/shop/index.js'

// A small shop: five stores in two cities (one offline), store categories two levels
// deep, and one store's goods with two option groups, without options, and withdrawn.

export const BEIJING = { lat: 39.9042, lon: 116.4074 }

/**
 * Stores and categories are bare ids; goods keep the whole record, since tileComments needs the
 * tiles' option ids as well.
 */
export interface ShopFixture {
  stores: Record<'chaoyang' | 'fengtai' | 'pudong' | 'closed' | 'haidian', number>
  storeCategories: Record<'building' | 'tiles' | 'paint' | 'hardware' | 'tools', number>
  goodsCategories: Record<'floor' | 'antique' | 'wall' | 'otherStore', number>
  tiles: AddedGoods
  grout: AddedGoods
  withdrawn: AddedGoods
}

export async function shopFixture(db: Db): Promise<ShopFixture> {
  const building = await addStoreCategory(db, { name: '建材', sort: 1 })
  const tiles = await addStoreCategory(db, { name: '瓷砖', parent_id: building, sort: 1 })
  const paint = await addStoreCategory(db, { name: '涂料', parent_id: building, sort: 2 })
  const hardware = await addStoreCategory(db, { name: '五金', sort: 2 })
  const tools = await addStoreCategory(db, { name: '工具', parent_id: hardware, sort: 1 })
  const regions = await regionTable()
  // name, district of 北京 or 上海, position, category [sub, top], score, recommended, sort
  const store = async (merchname: string, area: string, position: { lat: number; lon: number }, category: [number, number], score: number, recommended: number, sort: number) => {
    // Only 浦东新区 leads to Shanghai. Every other district falls through to Beijing, so a store
    // elsewhere needs its own case here.
    const [province, city] = area === '浦东新区' ? ['上海', '上海市'] : ['北京', '北京市']
    const short = shortRegion(regions, province, city, area)
    // The pair runs from the subcategory to its parent: [tiles, building] files the store under 瓷砖
    // within 建材.
    const [category_id, category_parent_id] = category
    return addStore(db, {
      merchname,
      logo: sort === 1 ? '/uploads/a.png' : '',
      province,
      city,
      area,
      province_short: short.province,
      city_short: short.city,
      area_short: short.area,
      position,
      category_id,
      category_parent_id,
      score_x100: score,
      is_recommended: recommended,
      sort,
    })
  }
  const chaoyang = await store('朝阳瓷砖城', '朝阳区', { lat: 39.921, lon: 116.45 }, [tiles, building], 480, 1, 1)
  const fengtai = await store('丰台涂料行', '丰台区', { lat: 39.858, lon: 116.287 }, [paint, building], 450, 0, 2)
  const pudong = await store('浦东五金', '浦东新区', { lat: 31.221, lon: 121.544 }, [tools, hardware], 490, 1, 3)
  // Recommended and with the lowest sort, but in no category; the update that follows takes it
  // offline by setting status to 0.
  const closed = await store('已关店', '东城区', BEIJING, [0, 0], 0, 1, 0)
  await db.updateTable('stores').set({ status: 0 }).where('id', '=', closed).execute()
  // The % in the name is a LIKE wildcard, so a search for it matches this store alone only when
  // the term is escaped.
  const haidian = await store('海淀100%折扣店', '海淀区', { lat: 40.2, lon: 116.2 }, [tools, hardware], 300, 0, 4)

  const floor = await addGoodsCategory(db, { store_id: chaoyang, name: '地砖', sort: 1 })
  const antique = await addGoodsCategory(db, { store_id: chaoyang, name: '仿古砖', parent_id: floor, sort: 1 })
  const wall = await addGoodsCategory(db, { store_id: chaoyang, name: '墙砖', sort: 2 })
  // The one goods category owned by another store; no goods are filed under it.
  const otherStore = await addGoodsCategory(db, { store_id: fengtai, name: '乳胶漆' })
  // The goods' own marketprice, 3550, equals the 600x600 price, the lowest among the combinations;
  // 800x800 in 米白 costs 5200.
  const tilesGoods = await addGoods(db, {
    store_id: chaoyang,
    title: '仿古地砖',
    subtitle: '防滑耐磨',
    keywords: '防滑 客厅',
    unit: '片',
    thumbs: ['/uploads/t1.png', '/uploads/t2.png'],
    content: '<p>釉面<script>alert(1)</script></p>',
    marketprice: 3550,
    productprice: 4200,
    sales: 12,
    category_parent_id: floor,
    category_id: antique,
    sort: 1,
    groups: [
      { title: '颜色', values: ['米白', '灰色'] },
      { title: '尺寸', values: ['600x600', '800x800'] },
    ],
    // Grey in 800 is not made.
    combination: ([colour, size]) => (colour === '灰色' && size === '800x800' ? null : { marketprice: size === '600x600' ? 3550 : 5200, productprice: 6000, stock: 10 }),
  })
  const grout = await addGoods(db, {
    store_id: chaoyang,
    title: '瓷砖填缝剂',
    thumb: '/uploads/g.png',
    marketprice: 1250,
    category_parent_id: wall,
    sort: 2,
    // Without groups there are no values to choose by, so the callback ignores its argument.
    combination: () => ({ marketprice: 1250, stock: 5 }),
  })
  const withdrawn = await addGoods(db, { store_id: chaoyang, title: '停售地砖', marketprice: 100, category_parent_id: floor })
  await db.updateTable('goods').set({ status: 0 }).where('id', '=', withdrawn.id).execute()
  return {
    stores: { chaoyang, fengtai, pudong, closed, haidian },
    storeCategories: { building, tiles, paint, hardware, tools },
    goodsCategories: { floor, antique, wall, otherStore },
    tiles: tilesGoods,
    grout,
    withdrawn,
  }
}

/** Comments on the tiles: three good, one bad, one anonymous, a day apart (newest last). */
export async function tileComments(db: Db, shop: ShopFixture, memberId: number): Promise<void> {
  // Position matters as much as score: the first comment carries the image, the third is the bad
  // one, and the fifth, a 4, is anonymous. They average 20 / 5 = 4.
  const scores = [5, 4, 2, 5, 4]
  for (const [i, score] of scores.entries()) {
    // Options are handed out in turn, wrapping round when there are fewer than five; an empty list
    // would throw here. The fifth comment is dated 1_700_000_000 + 4 * 86400 = 1_700_345_600.
    await addGoodsComment(db, {
      goods_id: shop.tiles.id,
      store_id: shop.stores.chaoyang,
      member_id: memberId,
      option_id: shop.tiles.options[i % shop.tiles.options.length].id,
      nickname: `买家${i + 1}`,
      avatar: '/uploads/face.png',
      score,
      content: `评价${i + 1}`,
      images: i === 0 ? ['/uploads/c1.png'] : [],
      anonymous: i === 4,
      created_at: 1_700_000_000 + i * 86400,
    })
  }
}
