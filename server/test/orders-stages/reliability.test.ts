/*
 * Runs competing calls to the payment and order functions directly, without HTTP, and checks that
 * each move takes effect once. Only the contested calls get the wrapped database; setup and the
 * final checks use the plain one. Losing confirmations of a stage are rejected, whereas repeated
 * payment notifications resolve quietly.
 */
import { describe, expect, it } from 'vitest'
import { confirmNotification, startPayment } from '../../src/domain/payments/index.js'
import { confirmStage } from '../../src/domain/orders/stages.js'
import { build } from '../helpers/build.js'
import { balanceOf, chosenOrder, escrowOf, orderRow, pay, report, signOf, type Deal } from './helpers.js'
import { interleaving, meetBeforeWriting } from './interleaving.js'

// The same moves as the endpoints make, started together on a database that makes
// each caller read the order before any writes.

const s = build()

/**
 * The functions called here take the member's whole row, where an endpoint would be given a token.
 */
const memberRow = (deal: Deal, who: 'owner' | 'master') =>
  s.app.db.selectFrom('members').selectAll().where('id', '=', deal[who].record.id).executeTakeFirstOrThrow()

/**
 * Waits for both outcomes; Promise.all would throw at the first rejection and hide the other
 * result.
 */
const settled = <T>(promises: Promise<T>[]) => Promise.allSettled(promises)

describe('two confirmations read the same waiting stage', () => {
  it('move the order once and release the installment once', async () => {
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    await report(s.app, deal)
    const ownerRow = await memberRow(deal, 'owner')
    // The 2 matches the two confirmations started on the next line.
    const db = meetBeforeWriting(s.app.db, 2)
    const results = await settled([confirmStage(db, ownerRow, deal.orderId, 7), confirmStage(db, ownerRow, deal.orderId, 7)])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason.message).toBe('订单状态已变化，请刷新后重试')
    const row = await orderRow(s.app, deal.orderId)
    expect([row.order_status, row.type]).toEqual([10, 2])
    // 30% of 1000.00 is 30,000 fen; a double release would show 60,000.
    expect(await balanceOf(s.app, deal.master)).toBe(30_000)
  })
})

describe('notifications of one payment arriving together', () => {
  it('credit the order once', async () => {
    const deal = await chosenOrder(s.app, '1000')
    const answer = await startPayment(s.app.db, s.config, await memberRow(deal, 'owner'), { orderid: deal.orderId, paytype: 1 })
    // Narrows the answer's type, so that params can be read below.
    if (answer.kind !== 'wxpay') throw new Error('expected WeChat parameters')
    const db = interleaving(s.app.db)
    const notice = { amount: '300.00', sign: signOf(answer.params) }
    const results = await Promise.all(Array.from({ length: 10 }, () => confirmNotification(db, s.config, answer.params.prepayid, notice)))
    expect(results.filter((r) => r === 'recorded')).toHaveLength(1)
    expect(results.filter((r) => r === 'already')).toHaveLength(9)
    expect(await escrowOf(s.app, deal.orderId)).toEqual([{ stage: 1, amount: 30_000, released: 0 }])
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(50)
  })
})
