/*
 * Drives the after-sale progress screen against a scripted server and a recording platform, then
 * checks what the page shows, posts and navigates to. `open` queues the replies for
 * `refund/refunddetail`, one per read, so a test whose action causes a second read passes two of
 * them. The tests call page methods as the buttons would, flush, and read the recorded requests,
 * toasts and dialogs. The cases follow a request through reading, sending goods back and
 * confirming an exchange's receipt.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type AftersaleScreen from './aftersale'

const AFTERSALE = 'pages/shop/order/aftersale'
const DETAIL = { route: 'pages/shop/order/details', query: { id: '12' } }

/**
 * The base record awaits the goods: `can_return` is 1 and the other two flags are 0. `extra` is
 * spread last, so its fields win, and each test states just what differs.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  rtype: 1,
  rtype_text: '退货退款',
  state: 3,
  state_text: '待寄回商品',
  amount: '120.00',
  refund_state_text: '待退款',
  content: '地板起翘',
  return_address: '东方建材 057188886666 浙江省杭州市余杭区仓前街道 1 号',
  reply: '请寄回原包装',
  reason: '',
  return_carrier: '',
  return_waybill: '',
  exchange_carrier: '',
  exchange_waybill: '',
  can_return: 1,
  can_receive: 0,
  can_reapply: 0,
  steps: [{ time: '2024-05-02 10:00', text: '售后申请已通过' }, { time: '2024-05-01 09:00', text: '提交售后申请' }],
  ...extra,
})

async function open(...replies: Reply[]) {
  const app = setupApp({ token: 'T1', stack: [DETAIL] })
  // Registered before the page opens, because `onLoad` posts at once when the route has an id.
  app.server.on('refund/refunddetail', ...replies)
  const { page } = await openPage<AftersaleScreen>(AFTERSALE, { id: '12' })
  await app.flush()
  return { app, page }
}

const titles = (app: ReturnType<typeof setupApp>) => app.platform.calls.toasts.map((t) => t.title)

describe('the after-sale progress', () => {
  it('reads the order\'s latest request and shows its facts, leaving out what is empty', async () => {
    const { app, page } = await open(ok({ orderid: 12, ordersn: 'ML20240501000012', refund: request() }))
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([['refund/refunddetail', { orderid: '12' }]])
    // Three of the nine possible rows are missing: both courier rows, as their waybills are empty,
    // and the rejection reason.
    expect(page.facts.map((row) => [row.title, row.value])).toEqual([
      ['订单编号', 'ML20240501000012'],
      ['售后类型', '退货退款'],
      ['退款金额', '￥120.00'],
      ['退款状态', '待退款'],
      ['商家说明', '请寄回原包装'],
      ['问题描述', '地板起翘'],
    ])
    expect([page.canReturn, page.canReceive, page.steps.length]).toEqual([true, false, 2])
  })

  it.each([
    ['a refusal', fail('订单不存在'), '订单不存在'],
    ['no answer', noAnswer(), '售后进度加载失败，请检查网络后重试'],
  ])('says so after %s, never that there is nothing', async (_what, reply, said) => {
    const { page } = await open(reply)
    // `loaded` becomes true after a failure too, so `failed` is what tells a failed read from an
    // order without a request.
    expect([page.loaded, page.failed, page.refund]).toEqual([true, said, null])
  })

  it('an exchange shows no amount; a rejected one says why and offers a new request', async () => {
    const { app, page } = await open(ok({ ordersn: 'ML1', refund: request({ rtype: 2, rtype_text: '换货', state: 2, reason: '照片看不出问题', can_return: 0, can_reapply: 1, return_address: '', reply: '' }) }))
    // The record still carries an amount of 120.00; the row goes because `rtype` 2 makes its value
    // empty.
    expect(page.facts.map((row) => row.title)).not.toContain('退款金额')
    expect(page.facts).toContainEqual({ title: '驳回原因', value: '照片看不出问题' })
    page.reapply()
    await app.flush()
    expect(app.platform.navigation.top).toEqual({ route: 'pages/shop/order/backtrack', query: { id: '12', type: '2' } })
  })
})

describe('the return waybill', () => {
  // The carrier is checked first, so the first case pairs an empty one with a valid waybill. "SF1"
  // has 3 characters where the pattern wants 6 to 30 letters or digits.
  it.each([
    ['no carrier', '', 'SF1234567890', '请填写快递公司'],
    ['a short waybill', '顺丰速运', 'SF1', '请填写正确的快递单号'],
  ])('refuses %s without sending', async (_what, carrier, waybill, said) => {
    const { app, page } = await open(ok({ refund: request() }))
    page.inputCarrier(carrier)
    page.inputWaybill(waybill)
    page.submitReturn()
    expect(titles(app).at(-1)).toBe(said)
    expect(app.server.to('refund/returnsubmit')).toEqual([])
  })

  it('sends it once however often tapped, then reads the progress again', async () => {
    const { app, page } = await open(ok({ refund: request() }), ok({ refund: request({ state: 4, can_return: 0, return_carrier: '顺丰速运', return_waybill: 'SF1234567890' }) }))
    app.server.on('refund/returnsubmit', ok(null, '退货单号已提交'))
    page.inputCarrier(' 顺丰速运 ')
    page.inputWaybill('SF1234567890')
    // Both taps come before any answer, so the second stops at `shakeFun()` in `send`. The spaces
    // around the carrier are trimmed before sending.
    page.submitReturn()
    page.submitReturn()
    await app.flush()
    expect(app.server.to('refund/returnsubmit').map((r) => r.fields)).toEqual([{ refundid: 31, carrier: '顺丰速运', waybill: 'SF1234567890' }])
    expect(titles(app).at(-1)).toBe('退货单号已提交')
    // `send` calls `load` after a success, and this value comes from the second queued reply.
    expect(page.canReturn).toBe(false)
    expect(page.facts).toContainEqual({ title: '寄回快递', value: '顺丰速运 SF1234567890' })
  })
})

describe('the exchange\'s receipt', () => {
  it('asks first, then confirms and reads again; a refusal is said and nothing changes', async () => {
    const { app, page } = await open(ok({ refund: request({ rtype: 2, state: 6, can_return: 0, can_receive: 1 }) }), ok({ refund: request({ rtype: 2, state: 1, can_receive: 0 }) }))
    app.server.on('refund/exchangereceive', fail('该售后申请已完成'), ok(null, '已确认收货'))
    page.receive()
    await app.flush()
    // Opening the dialog posts nothing; the request leaves from the confirm callback.
    expect(app.server.to('refund/exchangereceive')).toEqual([])
    app.platform.calls.modal[0]?.confirm()
    await app.flush()
    expect(titles(app).at(-1)).toBe('该售后申请已完成')
    // A refusal returns before `load`, so the second queued record is still unread and the button
    // stays.
    expect(page.canReceive).toBe(true)
    await app.advance(1000)
    page.receive()
    await app.flush()
    // The recorded dialogs accumulate, so the second one is at index 1.
    app.platform.calls.modal[1]?.confirm()
    await app.flush()
    expect(app.server.to('refund/exchangereceive').map((r) => r.fields)).toEqual([{ refundid: 31 }, { refundid: 31 }])
    expect(page.canReceive).toBe(false)
  })
})
