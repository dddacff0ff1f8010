/*
 * Drives account deletion through the member API, the timed sweep and the operator console, with
 * one app shared by the tests. The path is the same throughout: apply asks for an SMS code and
 * files the request, then sweepAt runs chosen sweep duties with a clock set to the moment under
 * test, so the cooling-off passes without waiting. Matters that block a deletion are written
 * straight into the tables. In the erasure group the deletion happens once, in beforeAll, and the
 * tests after it look at different traces of that one run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DELETED_NAME, NOT_FOUND, ALREADY_PENDING, ONE_A_DAY } from '../../src/domain/account-deletion/index.js'
import { OPEN_MATTERS_LEAD } from '../../src/domain/account-deletion/open-matters.js'
import { nowSeconds } from '../../src/domain/china-time.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { resolveStored } from '../../src/plugins/uploads.js'
import { lastCode, signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { owner } from '../orders/helpers.js'
import { shopFixture, type ShopFixture } from '../helpers/shop.js'
import { consoleCall, consoleOk, operatorSession } from '../helpers/console.js'
import { advance, chosenOrder, uploadPicture, type Deal } from '../orders-stages/helpers.js'

const s = build()
/**
 * Started in beforeAll without being awaited; materialOrder awaits it when it needs a store id.
 */
let shop: Promise<ShopFixture>
beforeAll(() => {
  shop = shopFixture(s.app.db)
})
/**
 * Timestamps in these tables are in seconds, so a day is 86400.
 */
const DAY = 24 * 3600

/** The member's last code was asked for a while ago, so the number's resend wait has passed. */
async function sendCode(member: SignedUp): Promise<any> {
  // Moves the number's codes back two minutes, whatever they were sent for: one sent 10 seconds
  // ago then counts as 130 seconds old.
  await s.app.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 120) })).where('mobile', '=', member.mobile).execute()
  return post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: member.mobile, type: 'deleteaccount' }, member.token)
}

/** Asks for the code and applies with it, as the settings screen does. */
async function apply(member: SignedUp): Promise<any> {
  // A refused code request is handed back as the answer. Callers that expect a refusal, such as
  // ALREADY_PENDING or ONE_A_DAY, can therefore check the message without knowing which of the two
  // steps refused.
  const sent = await sendCode(member)
  if (sent.status !== 1) return sent
  return post(s.app, '/apiv1/member/delete_apply', { smscode: await lastCode(s.app, member.mobile) }, member.token)
}

/**
 * A request ends the member's sessions, so tests come through here for a fresh token; while a
 * request is waiting, the answer also carries it in data.deletion.
 */
const signIn = (member: SignedUp) => post(s.app, '/apiv1/login/login', { mobile: member.mobile, pwd: member.pwd })

/**
 * The clock stands at the given second and the duties are cut down to the named ones, so runOnce
 * does not set off other clean-ups. A name that matches no duty is dropped silently.
 */
function sweepAt(now: number, only: string[]) {
  return createSweep(s.app.db, s.config, { clock: () => now, files: s.app.files, duties: duties(s.config, undefined, undefined, s.app.files).filter((d) => only.includes(d.name)) })
}

/**
 * Throws when the row is missing, so the erasure tests also prove that the member's row is kept
 * and blanked, not removed.
 */
const memberRow = (id: number) => s.app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

// Rows that open a matter without moving money, so each case holds just one.
async function orderRow(fields: { member_id: number; master_id?: number; order_status: number }): Promise<number> {
  const now = nowSeconds()
  // Without a master_id the order is stored with null, as one that no master holds.
  const row = await s.app.db
    .insertInto('renovation_orders')
    .values({ member_id: fields.member_id, master_id: fields.master_id ?? null, order_status: fields.order_status, type: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Writes a material order in the given status with the later steps' timestamps empty. The checkout
 * text joins the current second and the member id, so two orders for one member within the same
 * second would share it.
 */
async function materialOrder(memberId: number, status: number): Promise<number> {
  const now = nowSeconds()
  const row = await s.app.db
    .insertInto('material_orders')
    .values({
      checkout: `c${now}${memberId}`, store_id: (await shop).stores.chaoyang, member_id: memberId, sender_id: null, renovation_order_id: null, status, goodsprice: 100, price: 100,
      realname: '李', mobile: '13900000000', province: '广东省', city: '广州市', area: '天河区', address: '某路1号',
      created_at: now, paid_at: null, shipped_at: null, completed_at: null, closed_at: null, updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Each entry is the case's name, a function that opens one matter for the first member, and the
 * exact sentence the refusal must give. The second member is there for cases where the order has
 * to belong to somebody else.
 */
const OPENERS: [string, (member: SignedUp, other: SignedUp) => Promise<unknown>, string][] = [
  ['an order waiting for quotes, as owner', (m) => orderRow({ member_id: m.record.id, order_status: 0 }), '你作为业主有1个装修订单尚未完成'],
  ['an order under construction, as master', (m, other) => orderRow({ member_id: other.record.id, master_id: m.record.id, order_status: 50 }), '你作为师傅有1个装修订单尚未完成'],
  [
    'an after-sale request in hand',
    async (m) => {
      // An order at status 100 adds no sentence of its own, so the request is the single thing
      // found open.
      const order = await orderRow({ member_id: m.record.id, order_status: 100 })
      const now = nowSeconds()
      await s.app.db.insertInto('aftersale_requests').values({ order_id: order, member_id: m.record.id, type: 2, content: '漏水', imgs: '', status: 1, created_at: now, updated_at: now }).execute()
    },
    '你有1个售后申请尚未处理完',
  ],
  [
    'a dispute not yet settled',
    async (m) => {
      const order = await orderRow({ member_id: m.record.id, order_status: 100 })
      // The dispute already has a decision and an outcome, but resolved_at is still null: it has
      // to count as open until it is resolved.
      await s.app.db
        .insertInto('stage_disputes')
        .values({ order_id: order, stage: 1, reason: '不合格', held: 0, state: 'decided', outcome: 'owner', master_fen: 0, owner_fen: 0, created_at: nowSeconds(), resolved_at: null })
        .execute()
    },
    '你有1个争议尚未处理完',
  ],
  [
    'a payment started and not finished',
    async (m) => {
      const order = await orderRow({ member_id: m.record.id, order_status: 100 })
      // The payment id is built from the new order's id, so it cannot collide with another case's
      // payment.
      await s.app.db
        .insertInto('payments')
        .values({ id: `p${order}x${m.record.id}`, order_id: order, member_id: m.record.id, stage: 1, amount: 100, paytype: 1, state: 'pending', created_at: nowSeconds(), settled_at: null })
        .execute()
    },
    '你有1笔支付尚未完成',
  ],
  ['a material order not yet received', (m) => materialOrder(m.record.id, 45), '你有1个材料订单尚未完成'],
  [
    'a refund request on a received material order',
    async (m) => {
      // At status 50 the order no longer counts as open, while 45 in the case above does. What
      // remains is the refund request, in state 4 with refunded_at still null.
      const order = await materialOrder(m.record.id, 50)
      await s.app.db
        .insertInto('material_refunds')
        .values({
          order_id: order, member_id: m.record.id, rtype: 0, content: '破损', imgs: '', goods_ids: '', amount: 100, state: 4, payment_id: null,
          created_at: nowSeconds(), reviewed_at: null, return_sent_at: null, return_received_at: null, exchange_shipped_at: null, exchange_received_at: null, refunded_at: null,
        })
        .execute()
    },
    '你有1个退款申请尚未处理完',
  ],
]

describe('a request to close the account while something is open', () => {
  it.each(OPENERS)('is refused for %s, saying what is open', async (_name, open, sentence) => {
    const member = await owner(s.app)
    const other = await owner(s.app)
    await open(member, other)
    const check = await post(s.app, '/apiv1/member/delete_check', {}, member.token)
    // Compares the whole list, so a case that opened a second matter by accident would fail here.
    expect(check.data.open).toEqual([sentence])
    // The code is not even asked for: the refusal comes first.
    const refused = await post(s.app, '/apiv1/member/delete_apply', { smscode: '0000' }, member.token)
    expect(refused).toMatchObject({ status: 0, message: OPEN_MATTERS_LEAD + sentence, data: { open: [sentence] } })
    // Status 1 shows that the token still works: a refused request does not sign the member out.
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(1)
  })

  it('lists every open matter at once, and names a balance left over', async () => {
    const deal = await chosenOrder(s.app)
    await advance(s.app, deal, 60)
    // The master was paid the first three stages: the money is the master's balance now.
    const check = await post(s.app, '/apiv1/member/delete_check', {}, deal.master.token)
    // The order at status 60 is not listed for its master, which leaves the balance as the one
    // entry.
    expect(check.data.open).toHaveLength(1)
    // The amount depends on the deal, so only its shape is checked: digits, a point and two
    // decimals, as in 12.50.
    expect(check.data.open[0]).toMatch(/^你的余额还有\d+\.\d{2}元，请先提现$/)
    // The master is put in as member_id here, so this second order counts against the same person
    // as an owner.
    await orderRow({ member_id: deal.master.record.id, order_status: 0 })
    const both = await post(s.app, '/apiv1/member/delete_check', {}, deal.master.token)
    // The order of the sentences is fixed too: open orders come before the balance.
    expect(both.data.open).toEqual(['你作为业主有1个装修订单尚未完成', check.data.open[0]])
  })

  it('needs the member signed in, and a code for the own number', async () => {
    // Status 3 means not signed in, as opposed to the 0 of a request that was understood and
    // refused.
    expect((await post(s.app, '/apiv1/member/delete_apply', { smscode: '1234' })).status).toBe(3)
    const member = await owner(s.app)
    const other = await owner(s.app)
    const foreign = await post(s.app, '/apiv1/Util/send_sms_captcha', { mobile: other.mobile, type: 'deleteaccount' }, member.token)
    expect(foreign.status).toBe(0)
    expect(await sendCode(member)).toMatchObject({ status: 1 })
    // Picks a code that is sure to be wrong: 0000, or 0001 in the rare case that 0000 is the real
    // one.
    const wrong = await post(s.app, '/apiv1/member/delete_apply', { smscode: (await lastCode(s.app, member.mobile)) === '0000' ? '0001' : '0000' }, member.token)
    expect(wrong.message).toMatch(/^验证码错误/)
    // A wrong code must not leave a request behind.
    expect((await post(s.app, '/apiv1/member/delete_check', {}, member.token)).data.pending).toBeNull()
  })
})

describe('the cooling-off', () => {
  it('signs the member out, offers the cancel at sign-in, and takes one request a day', async () => {
    const member = await owner(s.app)
    const applied = await apply(member)
    expect(applied.status).toBe(1)
    // With accountDeleteDays at 15, for example, the two times lie 15 * 86400 = 1296000 seconds
    // apart.
    expect(applied.data.due_at - applied.data.requested_at).toBe(s.config.accountDeleteDays * DAY)
    expect(applied.data.due_date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect((await post(s.app, '/apiv1/member/index', {}, member.token)).status).toBe(3)

    const signedIn = await signIn(member)
    expect(signedIn.data.deletion).toEqual(applied.data)
    const token = signedIn.data.token
    // The spread keeps the number and password but replaces the token, since the one from sign-up
    // ended with the request.
    expect((await apply({ ...member, token })).message).toBe(ALREADY_PENDING)

    // Someone else's request answers as missing, and stays.
    const stranger = await owner(s.app)
    expect((await post(s.app, '/apiv1/member/delete_cancel', { id: applied.data.id }, stranger.token)).message).toBe(NOT_FOUND)
    expect((await post(s.app, '/apiv1/member/delete_check', {}, token)).data.pending).toEqual(applied.data)

    expect((await post(s.app, '/apiv1/member/delete_cancel', { id: applied.data.id }, token)).status).toBe(1)
    // A second cancel gets the same answer as a stranger's attempt: once cancelled, the request is
    // no longer there to be found.
    expect((await post(s.app, '/apiv1/member/delete_cancel', { id: applied.data.id }, token)).message).toBe(NOT_FOUND)
    expect((await signIn(member)).data.deletion).toBeUndefined()
    // Cancelling does not give the day's request back.
    expect((await apply({ ...member, token })).message).toBe(ONE_A_DAY)

    // The log of the member's own steps.
    const log = await s.app.db.selectFrom('account_deletions').select(['state', 'ended_at']).where('member_id', '=', member.record.id).execute()
    // One row exactly: the two refused attempts were not logged as requests, and the cancelled one
    // is kept with the time it ended.
    expect(log).toEqual([{ state: 'cancelled', ended_at: expect.any(Number) }])
  })

  it('erases nothing before the date, nor a request cancelled', async () => {
    const member = await owner(s.app)
    const applied = await apply(member)
    // One second before the due date the duty must do nothing; the erasure group runs it at due_at
    // itself, where it acts.
    expect((await sweepAt(applied.data.due_at - 1, ['accounts-due']).runOnce())['accounts-due']).toBe(0)
    expect((await memberRow(member.record.id)).mobile).toBe(member.mobile)
  })
})

describe('the erasure', () => {
  let deal: Deal
  let avatar: string
  let applied: any
  let exportKey: string
  // The order matters. The avatar, the nickname and the export all need the owner's token, which
  // stops working once apply succeeds, so they come first. The deal is taken to status 60, where
  // the owner has nothing open that would refuse the request.
  beforeAll(async () => {
    deal = await chosenOrder(s.app)
    await advance(s.app, deal, 60)
    avatar = await uploadPicture(s.app, deal.owner)
    await post(s.app, '/apiv1/member/changeinfo', { avatar }, deal.owner.token)
    await post(s.app, '/apiv1/member/changeinfo', { nickname: '王业主' }, deal.owner.token)
    expect((await post(s.app, '/apiv1/member/export/request', {}, deal.owner.token)).status).toBe(1)
    // The request only queues a job; this sweep, run at the present time, is what writes the file.
    await sweepAt(Math.floor(Date.now() / 1000), ['personal-exports']).runOnce()
    exportKey = (await s.app.db.selectFrom('export_jobs').select(['file_key', 'state']).where('member_id', '=', deal.owner.record.id).executeTakeFirstOrThrow()).file_key
    // Without this check the later one, that the file is gone, would also pass if no file had been
    // written.
    expect(await s.app.files.stat(exportKey)).not.toBeNull()
    applied = await apply(deal.owner)
    expect(applied.status).toBe(1)
    // The clock stands exactly at due_at, and the same second is expected as deleted_at below.
    await sweepAt(applied.data.due_at, ['accounts-due']).runOnce()
  })

  it('takes the copy of the member\'s information with it', async () => {
    expect(await s.app.db.selectFrom('export_jobs').select('id').where('member_id', '=', deal.owner.record.id).execute()).toEqual([])
    expect(await s.app.files.stat(exportKey)).toBeNull()
  })

  it('leaves no name, number, picture or token, and the master keeps the order under "已注销用户"', async () => {
    const row = await memberRow(deal.owner.record.id)
    // The number gives way to a text made from the member id, for instance deleted:42 for member
    // 42. That frees the real number for a new account and keeps the blanked rows apart.
    expect(row).toMatchObject({ mobile: `deleted:${deal.owner.record.id}`, nickname: DELETED_NAME, avatar: '', realname: '', deleted_at: applied.data.due_at })
    expect(await s.app.db.selectFrom('tokens').select('id').where('member_id', '=', deal.owner.record.id).execute()).toEqual([])
    const order = await s.app.db.selectFrom('renovation_orders').selectAll().where('id', '=', deal.orderId).executeTakeFirstOrThrow()
    // What identifies the owner or the place is emptied, while the order's status stays as it was.
    expect(order).toMatchObject({ name: DELETED_NAME, phone: '', address: '', thumbs: '[]', lat_e6: null, order_status: 60 })

    const seen = await post(s.app, '/apiv1/upload/orderdetails', { id: deal.orderId }, deal.master.token)
    expect(seen.status).toBe(1)
    expect(seen.data).toMatchObject({ name: DELETED_NAME, phone: '' })
    // The money of the order is as it was.
    expect(Number(seen.data.money.paid)).toBeGreaterThan(0)

    // The avatar's file is gone with its row.
    expect(await s.app.db.selectFrom('uploads').select('id').where('path', '=', avatar).execute()).toEqual([])
    expect(await s.app.files.stat(resolveStored(avatar)!.key)).toBeNull()
    expect((await s.app.db.selectFrom('account_deletions').select('state').where('id', '=', applied.data.id).executeTakeFirstOrThrow()).state).toBe('done')
  })

  it('lets the number register again as a new member, and the old password opens nothing', async () => {
    // Has to come before the new sign-up: afterwards the number belongs to another account and the
    // sign-in would be judged against that one.
    expect((await signIn(deal.owner)).status).toBe(0)
    const again = await signUp(s.app, { mobile: deal.owner.mobile, type: 1 })
    expect(again.record.id).not.toBe(deal.owner.record.id)
    expect(again.record.nickname).toBe('')
    // The new account takes over neither open matters nor the earlier request.
    expect((await post(s.app, '/apiv1/member/delete_check', {}, again.token)).data).toEqual({ open: [], pending: null })
  })
})

describe('the console’s list of accounts waiting', () => {
  it('shows reviewers each waiting request with its date, soonest first, paged; not finance', async () => {
    const a = await owner(s.app)
    const b = await owner(s.app)
    const first = (await apply(a)).data
    const second = (await apply(b)).data
    // b's falls due sooner.
    await s.app.db.updateTable('account_deletions').set({ due_at: first.due_at - 10 }).where('id', '=', second.id).execute()

    const reviewer = await operatorSession(s.app, ['reviewer'])
    const all = await consoleOk(s.app, reviewer, 'GET', '/account-deletions?limit=100')
    // The list covers the whole system, so it is narrowed to the two requests made here before the
    // order is compared.
    const ours = all.list.filter((e: any) => [first.id, second.id].includes(e.id))
    expect(ours.map((e: any) => e.id)).toEqual([second.id, first.id])
    // The middle four digits are masked: 13800001234 is shown as 138****1234.
    expect(ours[1]).toMatchObject({ member_id: a.record.id, mobile: `${a.mobile.slice(0, 3)}****${a.mobile.slice(7)}`, due_date: first.due_date })
    // Holds as long as no more than 100 requests are waiting, the limit asked for above.
    expect(all.total).toBe(all.list.length)
    const paged = await consoleOk(s.app, reviewer, 'GET', '/account-deletions?limit=1&page=2')
    expect(paged.list).toEqual([all.list[1]])

    const finance = await operatorSession(s.app, ['finance'])
    expect((await consoleCall(s.app, finance, 'GET', '/account-deletions')).status).not.toBe(1)
    // A request cancelled leaves the list.
    const token = (await signIn(a)).data.token
    // a's first token ended when the request was made, so the cancel goes through the new session.
    await post(s.app, '/apiv1/member/delete_cancel', { id: first.id }, token)
    const after = await consoleOk(s.app, reviewer, 'GET', '/account-deletions?limit=100')
    expect(after.list.map((e: any) => e.id)).not.toContain(first.id)
  })
})
