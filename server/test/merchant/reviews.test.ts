/*
 * Drives the merchant review endpoints against a built app and reads the public comment list back
 * to see what a buyer gets. One setup creates a store, one goods record and three evaluations, and
 * the tests share them in order. The second test answers the oldest evaluation; the later ones aim
 * at the newest, which has to stay unanswered to the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { merchantCall, merchantOk, merchantSession, type MerchantSession } from '../helpers/merchant.js'
import { addGoods, addGoodsComment } from '../../src/domain/shop/index.js'

// The store's evaluations and its one answer to each, which the buyer reads on the goods page.

const built = build()

let owner: MerchantSession
let goodsId: number
/**
 * Filled oldest first, so ids[0] is the earliest evaluation by created_at and ids[2] the latest.
 */
const ids: number[] = []

beforeAll(async () => {
  owner = await merchantSession(built.app)
  await built.app.db.updateTable('stores').set({ status: 1, owner_online: 1 }).where('id', '=', owner.storeId).execute()
  goodsId = (await addGoods(built.app.db, { store_id: owner.storeId, title: '实木地板', marketprice: 12_000, combination: () => ({ marketprice: 12_000, stock: 5 }) })).id
  for (const [i, anonymous] of [false, true, false].entries()) {
    // Each round is one second later and one point lower, giving scores 5, 4 and 3. The middle one
    // is anonymous and the first carries the image.
    ids.push(await addGoodsComment(built.app.db, { goods_id: goodsId, store_id: owner.storeId, nickname: `买家${i + 1}`, score: 5 - i, content: `评价${i + 1}`, images: i === 0 ? ['/uploads/c.png'] : [], anonymous, created_at: 1_780_000_000 + i }))
  }
})

const comments = async () => (await built.app.inject({ method: 'GET', url: `/apiv1/goods/getcomments?id=${goodsId}` })).json().data.list

describe('the store’s evaluations', () => {
  it('lists them newest first, an anonymous one without the name, paged', async () => {
    const list = (await merchantOk(built.app, owner, 'GET', '/reviews')).list
    expect(list.map((r: { id: number }) => r.id)).toEqual([...ids].reverse())
    expect(list[1]).toMatchObject({ nickname: '匿名用户', goods_title: '实木地板', score: 4, content: '评价2', reply: '', reply_at: null })
    expect(list[2].images).toEqual(['/uploads/c.png'])
    // Three rows at two a page leave the oldest alone on page two.
    expect((await merchantOk(built.app, owner, 'GET', '/reviews?page=2&limit=2')).list.map((r: { id: number }) => r.id)).toEqual([ids[0]])
  })

  it('takes one answer, logged, which the goods page shows under the comment and which cannot be changed', async () => {
    const staff = await merchantSession(built.app, 'orders', owner.storeId)
    // The spaces around the text show that the reply is stored trimmed.
    const answered = await merchantOk(built.app, staff, 'POST', `/reviews/${ids[0]}/reply`, { reply: '  感谢您的支持，欢迎再来 ' })
    expect(answered).toMatchObject({ id: ids[0], reply: '感谢您的支持，欢迎再来', reply_at: expect.any(Number) })
    expect(await merchantCall(built.app, owner, 'POST', `/reviews/${ids[0]}/reply`, { reply: '改一下' })).toMatchObject({ status: 0, message: '该评价已回复，回复不能修改' })

    const shown = await comments()
    expect(shown.find((c: { id: number }) => c.id === ids[0]).reply).toBe('感谢您的支持，欢迎再来')
    expect(shown.find((c: { id: number }) => c.id === ids[1]).reply).toBe('')
    // With ids[0] answered, waiting=1 leaves the other two, still newest first.
    expect((await merchantOk(built.app, owner, 'GET', '/reviews?waiting=1')).list.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1]])

    const log = await built.app.db.selectFrom('merchant_audit').selectAll().where('store_id', '=', owner.storeId).where('action', '=', 'review.reply').execute()
    // The refused second answer adds no row, so the log holds one entry, going from an empty reply
    // to the trimmed text.
    expect(log).toHaveLength(1)
    expect(JSON.parse(log[0].before_state)).toMatchObject({ reply: '' })
    expect(JSON.parse(log[0].after_state)).toMatchObject({ reply: '感谢您的支持，欢迎再来' })
  })

  // Blanks count as an empty answer, and 301 characters is one past the limit.
  it.each([
    ['   ', '请填写回复内容'],
    ['好'.repeat(301), '回复内容不能超过300个字'],
  ])('refuses the answer %j', async (reply, message) => {
    expect(await merchantCall(built.app, owner, 'POST', `/reviews/${ids[2]}/reply`, { reply })).toMatchObject({ status: 0, message })
  })

  it('answers another store’s evaluation as missing, and keeps the goods staff out', async () => {
    const stranger = await merchantSession(built.app)
    expect(await merchantCall(built.app, stranger, 'POST', `/reviews/${ids[2]}/reply`, { reply: '你好' })).toMatchObject({ status: 0, message: '记录不存在' })
    expect((await merchantOk(built.app, stranger, 'GET', '/reviews')).list).toEqual([])
    // This session belongs to the same store, so the refusal comes from the role and not from
    // ownership.
    const goods = await merchantSession(built.app, 'goods', owner.storeId)
    expect(await merchantCall(built.app, goods, 'GET', '/reviews')).toMatchObject({ status: 0, message: '没有权限执行该操作' })
    // The refused answers above left nothing on the evaluation.
    expect((await comments()).find((c: { id: number }) => c.id === ids[2]).reply).toBe('')
  })
})
