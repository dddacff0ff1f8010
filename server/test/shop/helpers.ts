/*
 * Builds shops for the tests and walks members through a purchase. Stores and goods go straight
 * into the tables, while addresses and orders go through the API, so the app's own checks apply to
 * them. The goods builders return the ids that the order lines need, and the stock and order
 * readers look at the tables afterwards to see what a purchase changed.
 */
import type { FastifyInstance } from 'fastify'
import { post } from '../helpers/build.js'
import { freshMobile, type SignedUp } from '../helpers/accounts.js'

export { payMethods } from '../helpers/pay-methods.js'

// A small catalog written straight into the tables, and the steps of a purchase as the app takes them.

let stores = 0

export async function store(app: FastifyInstance, name = `建材店${++stores}`): Promise<number> {
  const row = await app.db
    .insertInto('stores')
    .values({ merchname: name, logo: `/static/seed/store-${stores}.png`, city: '广州市', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * One orderable pair of values; optionid is the id of its goods_options row and title reads like
 * 白色+600.
 */
export interface Combination {
  optionid: number
  title: string
}

export interface Goods {
  id: number
  storeId: number
  title: string
  /** The combinations in the order the groups' values were given; empty for plain goods. */
  options: Combination[]
}

/** Plain goods: one unit, optionid 0. Prices in fen. */
export async function plainGoods(app: FastifyInstance, storeId: number, input: { title: string; price: number; stock: number }): Promise<Goods> {
  const goods = await app.db
    .insertInto('goods')
    .values({ store_id: storeId, title: input.title, unit: '桶', thumb: '/static/seed/goods.png', marketprice: input.price, productprice: input.price + 1000, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The stock sits on this row, not on the goods. stockOf finds it by the empty spec_key when no
  // optionid is given.
  await app.db.insertInto('goods_options').values({ goods_id: goods.id, spec_key: '', title: '', marketprice: input.price, stock: input.stock }).execute()
  return { id: goods.id, storeId, title: input.title, options: [] }
}

/**
 * Goods with two option groups (颜色 × 规格), each combination with its own price and stock.
 * `price(i, j)` and `stock(i, j)` give them per value position.
 */
export async function optionGoods(
  app: FastifyInstance,
  storeId: number,
  input: { title: string; colours: string[]; sizes: string[]; price: (i: number, j: number) => number; stock: (i: number, j: number) => number },
): Promise<Goods> {
  const goods = await app.db
    .insertInto('goods')
    .values({ store_id: storeId, title: input.title, unit: '件', thumb: '/static/seed/tile.png', marketprice: input.price(0, 0), created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Adds one option group with its values and returns the value ids in the order of names, so that
  // ids[k] belongs to names[k]. The loops below depend on that match.
  const values = async (title: string, names: string[], sort: number) => {
    const group = await app.db.insertInto('goods_option_groups').values({ goods_id: goods.id, title, sort }).returning('id').executeTakeFirstOrThrow()
    const ids: number[] = []
    for (const [k, name] of names.entries()) {
      const row = await app.db.insertInto('goods_option_values').values({ group_id: group.id, goods_id: goods.id, title: name, sort: k }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }
  const colours = await values('颜色', input.colours, 0)
  const sizes = await values('规格', input.sizes, 1)
  const options: Combination[] = []
  // colour and size are value ids here, used for spec_key, while the title takes the names at the
  // same positions. A combination lands at index i * sizes.length + j, so with two sizes the pair
  // (1, 1) is options[3].
  for (const [i, colour] of colours.entries()) {
    for (const [j, size] of sizes.entries()) {
      const title = `${input.colours[i]}+${input.sizes[j]}`
      const row = await app.db
        .insertInto('goods_options')
        .values({ goods_id: goods.id, spec_key: `${colour}_${size}`, title, marketprice: input.price(i, j), stock: input.stock(i, j) })
        .returning('id')
        .executeTakeFirstOrThrow()
      options.push({ optionid: row.id, title })
    }
  }
  return { id: goods.id, storeId, title: input.title, options }
}

export const addressForm = (overrides: Record<string, unknown> = {}) => ({
  realname: '王业主',
  mobile: freshMobile(),
  province: '广东省',
  city: '广州市',
  area: '天河区',
  address: '体育西路1号',
  isdefault: 0,
  ...overrides,
})

/** Saves an address through member/addresspost; its id. */
export async function addAddress(app: FastifyInstance, member: SignedUp, overrides: Record<string, unknown> = {}): Promise<number> {
  const saved = await post(app, '/apiv1/member/addresspost', addressForm(overrides), member.token)
  // A refusal arrives as a status in the answer, not as an exception, so it is turned into one
  // here to stop the test at its cause.
  if (saved.status !== 1) throw new Error(`address refused: ${saved.message}`)
  return saved.data.id
}

export interface Line {
  goodsid: number
  optionid: number
  total: number
  merchid?: number
}

/**
 * The API takes the lines as one JSON string. merchid is 0 unless the line brings its own.
 */
export const goodsField = (lines: Line[]) => JSON.stringify(lines.map((l) => ({ merchid: 0, ...l })))

/**
 * Returns the answer unchecked, so tests can expect refusals as well. extra comes last and can
 * replace paytype or fromcart.
 */
export const create = (app: FastifyInstance, member: SignedUp, addressid: number, lines: Line[], extra: Record<string, unknown> = {}) =>
  post(app, '/apiv1/order/create', { addressid, packageid: '', fromcart: 0, goods: goodsField(lines), paytype: 1, ...extra }, member.token)

/**
 * Throws when no row fits, for instance for goods with options when the optionid is left out,
 * since none of their rows has an empty spec_key.
 */
export const stockOf = async (app: FastifyInstance, goods: Goods, optionid = 0): Promise<number> => {
  const query = app.db.selectFrom('goods_options').select('stock').where('goods_id', '=', goods.id)
  const row = await (optionid ? query.where('id', '=', optionid) : query.where('spec_key', '=', '')).executeTakeFirstOrThrow()
  return Number(row.stock)
}

/**
 * Sorted by id, so index 0 is the order made first; the checkout tests rely on that.
 */
export const ordersOf = (app: FastifyInstance, member: SignedUp) =>
  app.db.selectFrom('material_orders').selectAll().where('member_id', '=', member.record.id).orderBy('id').execute()
