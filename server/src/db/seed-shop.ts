/*
 * Fills the shop with demo data from constant lists: STORES point into KINDS by index, and KINDS
 * supply categories, option groups and goods titles. drawShopPictures renders the images without
 * touching the database; its result goes to seedShop, which saves them through the keep callback
 * and inserts categories, stores and goods. Parents are inserted first because later rows need
 * their ids. seedGoods then derives prices, stock and comments from a running goods number instead
 * of random values.
 */
import type { Db } from './index.js'
import { regionTable } from '../domain/geocode.js'
import { shortRegion } from '../domain/orders/regions.js'
import { addGoods, addGoodsCategory, addGoodsComment, addStore, addStoreCategory } from '../domain/shop/index.js'
import { goodsPicture, storeLogoPicture } from './seed-images.js'

// The demo materials shop: twelve stores in eight cities (four in 北京 near its
// centre), two-level store categories, each store's own two-level goods
// categories, 100 goods with option groups, pictures, stock and comments.
// Figures are derived from positions in the lists, so every seed is the same.

interface Kind {
  /** The store sub-category the kind's stores sit in, and its top-level category. */
  category: string
  /**
   * Kinds may share a parent, which is then created once. It may also equal the category's own
   * name, as 门窗 does.
   */
  parent: string
  /**
   * Name of an icon in the lucide set; a name that cannot be read is drawn as a plain ring.
   */
  icon: string
  hue: number
  unit: string
  /** Price of the cheapest combination, fen. */
  price: number
  /**
   * Exactly two groups are expected: seedGoods prices by the first and second, would fail without
   * a second and would ignore a third. Values within a group must be distinct, since their
   * position is looked up by text.
   */
  groups: Array<{ title: string; values: string[] }>
  /** The store's goods categories, two levels, with the goods in each sub-category. */
  shelves: Array<{ name: string; subs: Array<{ name: string; goods: string[] }> }>
}

/**
 * The order matters: stores refer to a kind by its index, and the goods pictures are matched by
 * the same index. Add new kinds at the end, or renumber the stores. Each kind lists nine goods, a
 * number seedShop relies on when it decides how many a store carries.
 */
const KINDS: Kind[] = [
  {
    category: '瓷砖',
    parent: '建材',
    icon: 'grid-3x3',
    hue: 28,
    unit: '片',
    price: 3580,
    groups: [
      { title: '颜色', values: ['米白', '浅灰', '暖黄'] },
      { title: '规格', values: ['600×600mm', '800×800mm'] },
    ],
    shelves: [
      { name: '地砖', subs: [{ name: '仿古砖', goods: ['仿古地砖', '木纹砖'] }, { name: '大理石砖', goods: ['通体大理石瓷砖', '岩板大板', '柔光抛釉砖'] }] },
      { name: '墙砖', subs: [{ name: '釉面砖', goods: ['釉面墙砖', '防滑厨卫砖'] }, { name: '辅料', goods: ['马赛克拼花砖', '瓷砖填缝剂'] }] },
    ],
  },
  {
    category: '涂料',
    parent: '建材',
    icon: 'paint-bucket',
    hue: 330,
    unit: '桶',
    price: 16800,
    groups: [
      { title: '颜色', values: ['雪白', '象牙白', '浅灰'] },
      { title: '容量', values: ['5L', '15L'] },
    ],
    shelves: [
      { name: '墙面漆', subs: [{ name: '乳胶漆', goods: ['净味乳胶漆', '儿童房乳胶漆', '耐擦洗面漆'] }, { name: '底漆', goods: ['抗碱墙面底漆', '艺术涂料'] }] },
      { name: '功能涂料', subs: [{ name: '防水', goods: ['卫生间防水涂料', '外墙真石漆'] }, { name: '木器漆', goods: ['木器清漆', '水性木器漆'] }] },
    ],
  },
  {
    category: '板材',
    parent: '建材',
    icon: 'layers',
    hue: 35,
    unit: '张',
    price: 12800,
    groups: [
      { title: '厚度', values: ['9mm', '12mm', '18mm'] },
      { title: '环保等级', values: ['E1级', 'E0级'] },
    ],
    shelves: [
      { name: '装修板材', subs: [{ name: '实木板', goods: ['多层实木板', '细木工板', '饰面板'] }, { name: '人造板', goods: ['欧松板', '颗粒板'] }] },
      { name: '地板', subs: [{ name: '实木地板', goods: ['橡木实木地板', '三层实木复合地板'] }, { name: '复合地板', goods: ['强化复合地板', '石膏板'] }] },
    ],
  },
  {
    category: '电动工具',
    parent: '五金',
    icon: 'drill',
    hue: 205,
    unit: '台',
    price: 19900,
    groups: [
      { title: '型号', values: ['标准版', '专业版'] },
      { title: '电源', values: ['220V插电', '锂电池'] },
    ],
    shelves: [
      { name: '电动工具', subs: [{ name: '钻类', goods: ['冲击钻', '手电钻套装', '电锤'] }, { name: '切割打磨', goods: ['角磨机', '瓷砖切割机'] }] },
      { name: '手动工具', subs: [{ name: '测量', goods: ['激光水平仪', '钢卷尺'] }, { name: '工具套装', goods: ['五金工具箱', '电动螺丝刀'] }] },
    ],
  },
  {
    category: '水电材料',
    parent: '五金',
    icon: 'plug',
    hue: 48,
    unit: '卷',
    price: 2650,
    groups: [
      { title: '规格', values: ['1.5平方', '2.5平方', '4平方'] },
      { title: '颜色', values: ['红色', '蓝色'] },
    ],
    shelves: [
      { name: '电工', subs: [{ name: '电线电缆', goods: ['家装铜芯电线', '超五类网线', '阻燃线管'] }, { name: '开关插座', goods: ['五孔插座', '空气开关'] }] },
      { name: '水暖', subs: [{ name: '水管', goods: ['PPR热水管', 'PVC排水管'] }, { name: '管件', goods: ['PPR直接弯头', '角阀'] }] },
    ],
  },
  {
    category: '洁具',
    parent: '卫浴',
    icon: 'bath',
    hue: 192,
    unit: '套',
    price: 89900,
    groups: [
      { title: '颜色', values: ['亮白', '哑光黑'] },
      { title: '尺寸', values: ['标准款', '加大款'] },
    ],
    shelves: [
      { name: '卫浴大件', subs: [{ name: '马桶', goods: ['智能马桶', '挂墙式马桶', '节水马桶'] }, { name: '浴室柜', goods: ['实木浴室柜', '岩板台上盆'] }] },
      { name: '卫浴配件', subs: [{ name: '花洒', goods: ['恒温花洒套装', '淋浴房'] }, { name: '小件', goods: ['防臭地漏', '不锈钢毛巾架'] }] },
    ],
  },
  {
    category: '灯具',
    parent: '灯饰',
    icon: 'lamp-ceiling',
    hue: 268,
    unit: '盏',
    price: 15900,
    groups: [
      { title: '色温', values: ['3000K暖光', '4000K中性光', '6000K白光'] },
      { title: '功率', values: ['24W', '48W'] },
    ],
    shelves: [
      { name: '主灯', subs: [{ name: '吸顶灯', goods: ['客厅吸顶灯', '卧室吸顶灯', '餐厅吊灯'] }, { name: '浴霸', goods: ['风暖浴霸', '集成吊顶灯'] }] },
      { name: '辅助照明', subs: [{ name: '筒射灯', goods: ['嵌入式筒灯', '防眩射灯'] }, { name: '氛围灯', goods: ['LED灯带', '床头壁灯'] }] },
    ],
  },
  {
    category: '门窗',
    parent: '门窗',
    icon: 'door-open',
    hue: 150,
    unit: '樘',
    price: 129900,
    groups: [
      { title: '颜色', values: ['胡桃木色', '暖白色'] },
      { title: '开向', values: ['左开', '右开'] },
    ],
    shelves: [
      { name: '门', subs: [{ name: '室内门', goods: ['实木复合门', '极简隐形门', '卫生间玻璃门'] }, { name: '入户门', goods: ['防盗入户门', '智能门锁'] }] },
      { name: '窗', subs: [{ name: '铝合金窗', goods: ['断桥铝平开窗', '推拉窗'] }, { name: '纱窗', goods: ['隐形纱窗', '金刚网纱窗'] }] },
    ],
  },
]

interface StoreSeed {
  name: string
  /**
   * Index into KINDS.
   */
  kind: number
  /** Province, city and district as the region table names them. */
  place: [string, string, string]
  address: string
  /** Offset from the district centre, thousandths of a degree. */
  shift: [number, number]
  /**
   * Hundredths of a point, so 488 means 4.88.
   */
  score: number
  recommended: boolean
}

/**
 * A store's position sets its sort value, logo tint and phone number, and decides whether it
 * carries the full range, so reordering the list changes the seeded data.
 */
const STORES: StoreSeed[] = [
  { name: '朝阳建材瓷砖城', kind: 0, place: ['北京', '北京市', '朝阳区'], address: '十里河建材市场A座', shift: [-8, -30], score: 488, recommended: true },
  { name: '东方雨虹涂料东城店', kind: 1, place: ['北京', '北京市', '东城区'], address: '东直门外大街18号', shift: [-5, -6], score: 476, recommended: true },
  { name: '海淀居然板材馆', kind: 2, place: ['北京', '北京市', '海淀区'], address: '北四环西路58号', shift: [-20, 40], score: 465, recommended: false },
  { name: '丰台五金工具批发', kind: 3, place: ['北京', '北京市', '丰台区'], address: '丰台路口东侧', shift: [12, 40], score: 452, recommended: true },
  { name: '浦东水电材料总汇', kind: 4, place: ['上海', '上海市', '浦东新区'], address: '张杨路1200号', shift: [4, -6], score: 470, recommended: true },
  { name: '徐汇卫浴精品馆', kind: 5, place: ['上海', '上海市', '徐汇区'], address: '漕溪北路88号', shift: [3, 5], score: 492, recommended: false },
  { name: '天河灯饰广场', kind: 6, place: ['广东省', '广州市', '天河区'], address: '天河路385号', shift: [6, -4], score: 458, recommended: true },
  { name: '南山门窗定制中心', kind: 7, place: ['广东省', '深圳市', '南山区'], address: '科技园南路16号', shift: [-3, 8], score: 481, recommended: false },
  { name: '西湖家装瓷砖', kind: 0, place: ['浙江省', '杭州市', '西湖区'], address: '文三路259号', shift: [5, 10], score: 447, recommended: true },
  { name: '武侯涂料专营', kind: 1, place: ['四川省', '成都市', '武侯区'], address: '武侯大道双楠段', shift: [-4, 3], score: 439, recommended: false },
  { name: '洪山电动工具城', kind: 3, place: ['湖北省', '武汉市', '洪山区'], address: '珞喻路726号', shift: [2, -7], score: 461, recommended: false },
  { name: '鼓楼灯具照明', kind: 6, place: ['江苏省', '南京市', '鼓楼区'], address: '中山北路101号', shift: [-6, 2], score: 473, recommended: false },
]

/**
 * Score and text stay paired so that they agree. seedGoods walks the list in steps of 3; as 3 and
 * the length 8 share no factor, the at most four comments of one goods item never repeat. Changing
 * the length can break that.
 */
const COMMENTS = [
  [5, '质量很好，和描述的一样，师傅说这个牌子耐用。'],
  [5, '发货快，包装结实，没有磕碰。'],
  [4, '整体不错，颜色比图片稍微深一点。'],
  [3, '东西还行，就是物流慢了两天。'],
  [5, '第二次回购了，价格实惠，推荐。'],
  [4, '做工可以，安装师傅也说好用。'],
  [2, '有一件边角有瑕疵，联系客服换了。'],
  [5, '性价比很高，家里装修都在这家买。'],
] as const

const NICKNAMES = ['装修中的小李', '阳光业主', '张师傅', '暖暖的家', '老王装修队', '新房主人', '小陈', '木工刘师傅']

/** Goods pictures: three views of each kind. */
export async function drawShopPictures() {
  // Promise.all keeps input order, so logos line up with STORES, and goods with KINDS and then the
  // view number. The hue shift separates stores of one kind: the tile stores at positions 0 and 8
  // get hues 28 and 116.
  const [logos, goods] = await Promise.all([
    Promise.all(STORES.map((store, i) => storeLogoPicture(KINDS[store.kind].icon, KINDS[store.kind].hue + i * 11))),
    Promise.all(KINDS.map((kind) => Promise.all([0, 1, 2].map((view) => goodsPicture(kind.icon, kind.hue, view))))),
  ])
  return { logos, goods }
}

export type ShopPictures = Awaited<ReturnType<typeof drawShopPictures>>

function description(title: string, kind: Kind, picture: string): string {
  return `<p>${title}，${kind.category}类精选商品，门店现货，支持送货上门。</p><p><img src="${picture}" alt=""></p><p>规格齐全，可按${kind.groups.map((g) => g.title).join('、')}选择；如需批量采购，请联系店铺客服。</p>`
}

/**
 * keep stores one PNG and returns the string by which rows refer to it. now is in seconds, because
 * comment dates subtract multiples of 86400 from it.
 */
export async function seedShop(db: Db, keep: (png: Buffer) => Promise<string>, pictures: ShopPictures, now: number): Promise<void> {
  const regions = await regionTable()
  const categoryIds = new Map<string, number>()
  for (const [i, kind] of KINDS.entries()) {
    // The map holds sub-categories as well, so the sort values of the parents rise with gaps: 1,
    // 5, 8, 10, 12. Only their order counts.
    if (!categoryIds.has(kind.parent)) categoryIds.set(kind.parent, await addStoreCategory(db, { name: kind.parent, sort: categoryIds.size + 1 }))
    // The combined key keeps a sub-category apart from a parent of the same name: 门窗 and 门窗/门窗 are
    // two entries.
    categoryIds.set(`${kind.parent}/${kind.category}`, await addStoreCategory(db, { name: kind.category, parent_id: categoryIds.get(kind.parent), sort: i + 1 }))
  }
  const kindPictures: string[][] = []
  // Each view is saved once per kind, and every store and goods item of that kind shares the
  // resulting strings.
  for (const views of pictures.goods) kindPictures.push(await Promise.all(views.map(keep)))

  // Runs on across stores without a reset, from 1 to 100 (4 stores × 9 goods + 8 stores × 8), so
  // stores of the same kind get different figures.
  let goodsNumber = 0
  for (const [s, store] of STORES.entries()) {
    const kind = KINDS[store.kind]
    const [provinceName, cityName, areaName] = store.place
    const city = regions.find((p) => p.name === provinceName)?.city?.find((c) => c.name === cityName)
    const area = city?.region?.find((a) => a.name === areaName)
    // Names must match the region table exactly. A misspelt place stops the seed here, since the
    // store's position is computed from the district's coordinates.
    if (!area) throw new Error(`the region table has no ${store.place.join(' ')}`)
    const short = shortRegion(regions, provinceName, cityName, areaName)
    // The shift is divided by 1000, so -8 and -30 move the first store 0.008° south and 0.03° west
    // of the district centre. Number() makes the plus an addition even if the table holds
    // coordinates as text.
    const storeId = await addStore(db, {
      merchname: store.name,
      logo: await keep(pictures.logos[s]),
      description: `${store.place[1]}${store.place[2]}的${kind.category}专营店，品类齐全，送货上门。`,
      mobile: `0${10 + s}-8${String(600000 + s * 1111).slice(0, 7)}`,
      category_id: categoryIds.get(`${kind.parent}/${kind.category}`),
      category_parent_id: categoryIds.get(kind.parent),
      province: provinceName,
      city: cityName,
      area: areaName,
      province_short: short.province,
      city_short: short.city,
      area_short: short.area,
      address: store.address,
      position: { lat: Number(area.lat) + store.shift[0] / 1000, lon: Number(area.lon) + store.shift[1] / 1000 },
      score_x100: store.score,
      is_recommended: store.recommended ? 1 : 0,
      sort: s + 1,
      now,
    })
    // The first four stores carry every goods item of their kind, the others all but the last.
    const wanted = s < 4 ? 9 : 8
    // Counts across all shelves of the store, so a limit of 8 leaves out just the ninth title, the
    // last one of the last sub-category. The category rows are still created in full.
    let placed = 0
    for (const [t, shelf] of kind.shelves.entries()) {
      const top = await addGoodsCategory(db, { store_id: storeId, name: shelf.name, sort: t + 1 })
      for (const [u, sub] of shelf.subs.entries()) {
        const subId = await addGoodsCategory(db, { store_id: storeId, name: sub.name, parent_id: top, sort: u + 1 })
        for (const title of sub.goods) {
          // Skipped titles do not use up a goods number, which keeps the numbering free of gaps.
          if (placed >= wanted) continue
          placed += 1
          goodsNumber += 1
          await seedGoods(db, { storeId, kind, title, top, sub: subId, n: goodsNumber, views: kindPictures[store.kind], now })
        }
      }
    }
  }
}

/**
 * The goods row is inserted before its comments, because they need its id and the option ids that
 * addGoods returns.
 */
async function seedGoods(
  db: Db,
  item: { storeId: number; kind: Kind; title: string; top: number; sub: number; n: number; views: string[]; now: number },
): Promise<void> {
  const { kind, n } = item
  // Adds zero to four tenths of the kind's price. Goods number 1, a tile at 3580, starts from 3580
  // + 358 = 3938, and its step below is 197.
  const base = kind.price + (n % 5) * Math.round(kind.price / 10)
  const [first, second] = kind.groups
  // Each value of the first group adds a step to the price, each of the second two.
  const step = Math.round(base / 20)
  // Rotates the three views so that neighbouring goods open with a different picture: number 1
  // gets views 1, 2, 0.
  const thumbs = [0, 1, 2].map((v) => item.views[(v + n) % 3])
  const goods = await addGoods(db, {
    store_id: item.storeId,
    title: item.title,
    subtitle: `${kind.category} · ${first.values[0]}等${first.values.length}种可选`,
    keywords: `${kind.parent} ${kind.category} 装修 ${item.title}`,
    unit: kind.unit,
    thumbs,
    content: description(item.title, kind, item.views[(n + 1) % 3]),
    marketprice: base,
    productprice: Math.round(base * 1.3),
    sales: (n * 37) % 500,
    category_parent_id: item.top,
    category_id: item.sub,
    sort: n,
    groups: kind.groups,
    // Takes one value from each group, in group order; an unknown value would give index -1 and
    // lower the price. The first pair costs exactly base. For goods number 1, 浅灰 with 800×800mm
    // costs 3938 + 197 + 394 = 4529, listed at 5888, with stock 20 + (13 + 14 + 9) = 56. Stock
    // stays between 20 and 199.
    combination: ([a, b]) => {
      const price = base + first.values.indexOf(a) * step + second.values.indexOf(b) * 2 * step
      return { marketprice: price, productprice: Math.round(price * 1.3), stock: 20 + ((n * 13 + a.length * 7 + b.length) % 180) }
    },
    now: item.now,
  })
  // Two to four comments, depending on the goods number.
  const count = 2 + (n % 3)
  for (let c = 0; c < count; c++) {
    const [score, content] = COMMENTS[(n + c * 3) % COMMENTS.length]
    // The remainders keep each index inside its list, whatever the number of options. Only the
    // first comment on an even-numbered item carries a picture. Dates go back in equal steps of
    // one to four days: the three comments on goods number 1 lie 2, 4 and 6 days before now.
    await addGoodsComment(db, {
      goods_id: goods.id,
      store_id: item.storeId,
      option_id: goods.options[(n + c) % goods.options.length].id,
      nickname: NICKNAMES[(n + c) % NICKNAMES.length],
      score,
      content,
      images: c === 0 && n % 2 === 0 ? [thumbs[1]] : [],
      anonymous: (n + c) % 5 === 0,
      created_at: item.now - (c + 1) * 86400 * (1 + (n % 4)),
    })
  }
}
