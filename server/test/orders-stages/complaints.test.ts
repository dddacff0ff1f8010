/*
 * Checks how a member files a complaint over upload/complaints: what is stored, whose orders can
 * be named, and which fields are refused. The tests take the order number from upload/paydetail,
 * send the form, then read the complaints table directly. A refused field answers 0, an order that
 * is not the member's 201 and a missing sign-in 3.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { owner } from '../orders/helpers.js'
import { chosenOrder, photoPath } from './helpers.js'

const s = build()

/**
 * The caller's fields are spread last and so replace the defaults; orderid has none and must be
 * passed in.
 */
const complain = (token: string, fields: Record<string, unknown>) => post(s.app, '/apiv1/upload/complaints', { why: '师傅迟到两个小时', picture: '[]', ...fields }, token)
const numberOf = async (orderId: number, token: string) => (await post(s.app, '/apiv1/upload/paydetail', { id: orderId }, token)).data.order_sn as string
const complaintsOf = (memberId: number) => s.app.db.selectFrom('complaints').selectAll().where('member_id', '=', memberId).execute()

describe('upload/complaints', () => {
  it('files a complaint about an order the member took part in, by its number, with photos', async () => {
    const deal = await chosenOrder(s.app)
    const number = await numberOf(deal.orderId, deal.owner.token)
    const picture = [photoPath(), photoPath('png')]
    expect((await complain(deal.owner.token, { orderid: number, picture: JSON.stringify(picture) })).status).toBe(1)
    expect(await complaintsOf(deal.owner.record.id)).toEqual([
      expect.objectContaining({ order_id: deal.orderId, order_sn: number, why: '师傅迟到两个小时', picture: JSON.stringify(picture) }),
    ])
    // The chosen master may complain about the same order; the number is read in any letter case.
    expect((await complain(deal.master.token, { orderid: ` ${number.toLowerCase()} ` })).status).toBe(1)
    expect(await complaintsOf(deal.master.record.id)).toEqual([expect.objectContaining({ order_sn: number, picture: '[]' })])
  })

  it('answers 201 for a number that names no order of the member, without telling whose it is', async () => {
    const deal = await chosenOrder(s.app)
    const number = await numberOf(deal.orderId, deal.owner.token)
    const stranger = await owner(s.app)
    // Only the date changes: JL20240101000001 would become JL19990101000001, with the tail kept.
    const wrongDate = number.replace(/^JL\d{8}/, 'JL19990101')
    for (const orderid of [number, wrongDate, 'JL20240101999999', '12345', String(deal.orderId)]) {
      const res = await complain(stranger.token, { orderid })
      expect(res).toMatchObject({ status: 201, message: '未查询到您的该笔订单，请核对订单号后再提交' })
    }
    // Even the owner is refused with the wrong date, so a matching tail alone does not find the
    // order.
    expect((await complain(deal.owner.token, { orderid: wrongDate })).status).toBe(201)
    expect(await complaintsOf(stranger.record.id)).toEqual([])
  })

  // The last two cases name an order this new member does not have, yet expect 0 and not 201: the
  // fields are checked before the order is looked up.
  it.each([
    ['no order number', { orderid: '' }, '请输入订单号'],
    ['no complaint', { orderid: 'JL20240101000001', why: '  ' }, '请输入投诉内容'],
    ['a picture the service never stored', { orderid: 'JL20240101000001', picture: '["/etc/hosts"]' }, '图片地址不正确，请重新上传图片'],
  ])('refuses %s', async (_case, fields, message) => {
    const member = await owner(s.app)
    expect(await complain(member.token, fields)).toMatchObject({ status: 0, message })
  })

  it('needs a signed-in member', async () => {
    expect((await complain('', { orderid: 'JL20240101000001' })).status).toBe(3)
  })
})
