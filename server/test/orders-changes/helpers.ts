import type { FastifyInstance } from 'fastify'
import { post } from '../helpers/build.js'
import { chosenOrder, confirmNext, orderRow, pay, report, type Deal } from '../orders-stages/helpers.js'

// Lines of itemised quotes and change orders, and an order carried from any
// point to its last installment with every amount asked for on the way.

export interface Line {
  kind: 1 | 2 | string
  name: string
  quantity: string
  unit: string
  unit_price: string
}

export const labour = (name: string, quantity: string, unit: string, unitPrice: string): Line => ({ kind: 1, name, quantity, unit, unit_price: unitPrice })
export const material = (name: string, quantity: string, unit: string, unitPrice: string): Line => ({ kind: 2, name, quantity, unit, unit_price: unitPrice })

/** A change of `yuan` (signed) as one line added or taken off. */
export function changeOf(yuan: string): { add_items: string; remove_items: string } {
  const taken = yuan.startsWith('-')
  const line = labour(taken ? '减少墙面找平' : '增加防水层', '1', '项', taken ? yuan.slice(1) : yuan)
  return { add_items: JSON.stringify(taken ? [] : [line]), remove_items: JSON.stringify(taken ? [line] : []) }
}

export const propose = (app: FastifyInstance, deal: Deal, fields: Record<string, unknown>, token = deal.master.token) =>
  post(app, '/apiv1/upload/changesubmit', { orderid: deal.orderId, reason: '拆开墙面后发现水管老化，需要更换', images: '', add_items: '', remove_items: '', ...fields }, token)

export const decide = (app: FastifyInstance, deal: Deal, id: number, agree: 0 | 1, token = deal.owner.token) =>
  post(app, '/apiv1/upload/changeconfirm', { id, agree }, token)

export const changesOf = async (app: FastifyInstance, deal: Deal, token = deal.owner.token): Promise<any[]> =>
  (await post(app, '/apiv1/upload/orderdetails', { id: deal.orderId }, token)).data.change_orders

/** Where in the order's life a change is made. */
export type Moment = 'before any payment' | 'stage 1 under way' | 'stage 2 due' | 'completion reported'

/** A chosen order at `price` yuan, carried to `moment`. */
export async function orderAt(app: FastifyInstance, price: string, moment: Moment): Promise<Deal> {
  const deal = await chosenOrder(app, price)
  if (moment === 'before any payment') return deal
  await pay(app, deal)
  if (moment === 'stage 1 under way') return deal
  await report(app, deal)
  await confirmNext(app, deal)
  if (moment === 'stage 2 due') return deal
  for (let stage = 2; stage <= 3; stage++) {
    await pay(app, deal)
    await report(app, deal)
    await confirmNext(app, deal)
  }
  await report(app, deal, true)
  return deal
}

/**
 * Every installment paid from `deal`'s present state until the order waits for
 * the owner's evaluation, in yuan as the payment summary asked for them.
 */
export async function payToTheEnd(app: FastifyInstance, deal: Deal): Promise<string[]> {
  const asked: string[] = []
  for (let moves = 0; moves < 20; moves++) {
    const row = await orderRow(app, deal.orderId)
    if (row.order_status === 60) return asked
    if (row.order_status === 10) {
      const due: string = (await post(app, '/apiv1/upload/paydetail', { id: deal.orderId }, deal.owner.token)).data.order_price
      asked.push(due)
      // Nothing to pay: the service settles it at once, with no provider.
      if (due === '0.00') expectOk(await post(app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype: 1 }, deal.owner.token))
      else await pay(app, deal)
    } else if (row.order_status === 55) {
      expectOk(await confirmNext(app, deal))
    } else {
      expectOk(await report(app, deal, row.order_status === 90))
    }
  }
  throw new Error('the order did not reach its evaluation')
}

function expectOk(answer: { status: number; message: string }): void {
  if (answer.status !== 1) throw new Error(answer.message)
}

/** Fen paid into the order, as escrow holds it. */
export async function paidFen(app: FastifyInstance, orderId: number): Promise<number> {
  const rows = await app.db.selectFrom('escrow_entries').select('amount').where('order_id', '=', orderId).execute()
  return rows.reduce((sum, row) => sum + Number(row.amount), 0)
}
