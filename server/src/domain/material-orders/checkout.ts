/*
 * Turns wanted lines into a priced preview or into stored orders. Both paths start from
 * `planOrders`, which splits the lines by store, and both add money up in fen, converting to yuan
 * only in what they return. Pricing writes nothing, so its figures and stock check bind nobody.
 * Creation plans again inside its own transaction, takes stock, writes each order with its lines,
 * then clears the cart and settles a balance payment. Any throw along that path rolls back all of
 * these writes.
 */
import crypto from 'node:crypto'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { defaultAddress, ownAddress, type AddressRecord } from '../addresses/index.js'
import { removeOrderedUnits } from '../cart/index.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, PAYTYPE_BALANCE } from '../content.js'
import { requireMethodOffered, type PaymentChannels } from '../payments/channels.js'
import { fenToYuan } from '../orders/money.js'
import { planOrders } from './lines.js'
import { insertPayment, newPaymentId, settleOrders, takeIn } from './settle.js'
import { materialOrderNumber, UNPAID } from './status.js'
import { beyondStock, type WantedLine } from './units.js'

// Checkout: pricing the lines (order/confirm) and making the orders (order/create),
// one per store. Creation takes the stock in the transaction that checks it — a
// conditional update per line — so a line beyond stock refuses the whole checkout
// and nothing of it is kept, however many buyers run at once.

type CheckoutConfig = Pick<Config, 'serviceHost' | 'balancePay'>

export interface PricedLine {
  goodsid: number
  optionid: number
  thumb: string
  title: string
  /** The combination's titles. */
  layout: string
  unit: string
  /** Yuan. */
  marketprice: string
  /**
   * Number of units wanted, which is compared with stock; not a sum of money.
   */
  total: number
  price: string
}

export interface PricedGroup {
  merchid: number
  merchname: string
  logo: string
  goods: PricedLine[]
  goodsprice: string
  freight: string
  price: string
}

/**
 * The sums here cover all groups together. `address` may be null, while creation needs an explicit
 * `addressid`.
 */
export interface PricedCheckout {
  list: PricedGroup[]
  goodsprice: string
  freight: string
  price: string
  address: AddressRecord | null
}

/** order/confirm: today's prices, one group per store, and the member's default address. */
export async function priceCheckout(db: Db, config: CheckoutConfig, member: SignedInMember, lines: WantedLine[]): Promise<PricedCheckout> {
  const orders = await planOrders(db, lines)
  const stores = await db.selectFrom('stores').select(['id', 'merchname', 'logo']).where('id', 'in', orders.map((o) => o.storeId)).execute()
  // Each planned store must have its row here: the lookup below asserts it, and a missing store
  // would throw while its name is read.
  const storeOf = new Map(stores.map((s) => [s.id, s]))
  // Both totals are in fen and grow inside the `map` callback below, so they are complete only
  // once `list` is built.
  let goodsprice = 0
  let freight = 0
  const list = orders.map((order) => {
    const store = storeOf.get(order.storeId)!
    goodsprice += order.goodsprice
    freight += order.freight
    return {
      merchid: order.storeId,
      merchname: store.merchname,
      logo: store.logo ? absoluteUrl(config.serviceHost, store.logo) : '',
      goods: order.lines.map((line) => {
        // Early word that a line is beyond stock; creation checks again as it takes it.
        if (line.total > line.unit.stock) throw beyondStock(line.unit)
        // `optionid` here is the unit's own `optionid` field, whereas stock and order lines are
        // keyed by `unit.id`; the two must not be swapped.
        return {
          goodsid: line.goodsid,
          optionid: line.unit.optionid,
          thumb: line.unit.thumb ? absoluteUrl(config.serviceHost, line.unit.thumb) : '',
          title: line.unit.title,
          layout: line.unit.optiontitle,
          unit: line.unit.unit,
          marketprice: fenToYuan(line.unit.marketprice),
          total: line.total,
          price: fenToYuan(line.price),
        }
      }),
      goodsprice: fenToYuan(order.goodsprice),
      freight: fenToYuan(order.freight),
      price: fenToYuan(order.price),
    }
  })
  return { list, goodsprice: fenToYuan(goodsprice), freight: fenToYuan(freight), price: fenToYuan(goodsprice + freight), address: await defaultAddress(db, member) }
}

export interface CreateInput {
  addressid: number
  lines: WantedLine[]
  /** The lines come from the cart, which gives them up. */
  fromcart: boolean
  /**
   * Balance settles the orders during creation; another method leaves them unpaid, with `paid` 0.
   */
  paytype: number
}

export interface Created {
  /** The first store's order, which checkout pays and shows. */
  orderid: number
  /**
   * In the order the stores were planned, so the first entry equals `orderid`.
   */
  orderids: number[]
  ordersn: string
  /** Yuan, every order together. */
  price: string
  /** 1 when the balance paid at once. */
  paid: number
}

/** order/create */
export async function createOrders(db: Db, config: CheckoutConfig, member: SignedInMember, input: CreateInput, payments: PaymentChannels, now = nowSeconds()): Promise<Created> {
  // Refused here, before any stock is taken, as the pay step would refuse it.
  await requireMethodOffered(db, config.balancePay, payments, input.paytype, '请选择支付方式')
  return db.transaction().execute(async (trx) => {
    const address = await ownAddress(trx, member, input.addressid)
    const planned = await planOrders(trx, input.lines)
    // 12 random bytes give 24 hex characters, written on each order of this call so that the
    // orders of one checkout share a value.
    const checkout = crypto.randomBytes(12).toString('hex')
    const ids: number[] = []
    let first = { id: 0, created_at: now }
    let amount = 0
    for (const order of planned) {
      for (const line of order.lines) {
        // Check and decrement are one statement, so no other buyer can slip between them. With 5
        // in stock and two buyers wanting 3, the first leaves 2 and the second matches no row.
        const taken = await trx
          .updateTable('goods_options')
          .set((eb) => ({ stock: eb('stock', '-', line.total) }))
          .where('id', '=', line.unit.id)
          .where('stock', '>=', line.total)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 0) {
          // Read again because the planned stock may be out of date; the refusal then carries what
          // is left now, including what earlier lines of this checkout took.
          const left = await trx.selectFrom('goods_options').select('stock').where('id', '=', line.unit.id).executeTakeFirstOrThrow()
          throw beyondStock({ ...line.unit, stock: Number(left.stock) })
        }
      }
      // The address is copied field by field, so the order does not depend on the address row
      // afterwards. Balance orders also start as `UNPAID`; `settleOrders` is called for them
      // below.
      const inserted = await trx
        .insertInto('material_orders')
        .values({
          checkout,
          store_id: order.storeId,
          member_id: member.id,
          status: UNPAID,
          goodsprice: order.goodsprice,
          freight: order.freight,
          price: order.price,
          paytype: input.paytype,
          realname: address.realname,
          mobile: address.mobile,
          province: address.province,
          city: address.city,
          area: address.area,
          address: address.address,
          address_isdefault: address.isdefault,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `option_id` and `total` must match the decrement above, because closing an unpaid order
      // reads them to put the stock back.
      await trx
        .insertInto('material_order_lines')
        .values(
          order.lines.map((line) => ({
            order_id: inserted.id,
            goods_id: line.goodsid,
            option_id: line.unit.id,
            title: line.unit.title,
            optiontitle: line.unit.optiontitle,
            thumb: line.unit.thumb,
            unit: line.unit.unit,
            marketprice: line.unit.marketprice,
            total: line.total,
            price: line.price,
          })),
        )
        .execute()
      // Must run before the push: an empty `ids` is what marks the first order.
      if (ids.length === 0) first = { id: inserted.id, created_at: now }
      ids.push(inserted.id)
      amount += order.price
    }
    // Shares the transaction, so a refused checkout leaves the cart as it was.
    if (input.fromcart) await removeOrderedUnits(trx, member.id, planned.flatMap((o) => o.lines.map((l) => l.unit.id)))
    let paid = 0
    if (input.paytype === PAYTYPE_BALANCE) {
      const description = `匠里居物料订单${materialOrderNumber(first)}`
      const payment = { id: newPaymentId(), member_id: member.id, paytype: PAYTYPE_BALANCE }
      // One payment covers all the orders: two at 3000 and 4500 fen make a single payment of 7500
      // linked to both ids. It is written as paid before `takeIn` runs, which holds only because a
      // throw there undoes the row too.
      await insertPayment(trx, { ...payment, amount, state: 'paid', description, created_at: now }, ids)
      await takeIn(trx, payment, ids, now)
      await settleOrders(trx, member.id, ids, PAYTYPE_BALANCE, now)
      paid = 1
    }
    return { orderid: first.id, orderids: ids, ordersn: materialOrderNumber(first), price: fenToYuan(amount), paid }
  })
}
