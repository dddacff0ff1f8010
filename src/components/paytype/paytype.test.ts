/*
 * Runs PaytypeController against the fake server and checks which rows it offers, which toasts
 * appear and what reaches the host. Each test starts in `load`, which registers the reply for
 * `util/payset` before the controller asks for it and hands back the app, the controller and the
 * emit spy. Rows are worked out from the four slots on each read, so the tests compare them after
 * loading; choices are checked both in the controller's state and in the recorded emits.
 */
import { describe, expect, it, vi } from 'vitest'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { PaytypeController, type PayMethod } from './paytype'

/**
 * `success` defaults to the number 1, so a record is offered unless a test passes something else.
 * The text '1' counts as well, as the balance record in the order test shows.
 */
const method = (paytype: number, paytypename: string, success: number | string = 1): PayMethod => ({
  paytype,
  paytypename,
  success,
})

async function load(reply: Reply) {
  const app = setupApp({ token: 'T1' })
  app.server.on('util/payset', reply)
  const emit = vi.fn()
  const paytype = new PaytypeController(emit)
  await paytype.load()
  await app.flush()
  return { app, paytype, emit }
}

describe('load', () => {
  it('asks util/payset once, by POST with no fields', async () => {
    const { app } = await load(ok([]))
    expect(app.server.requests.map(({ path, method, fields }) => ({ path, method, fields }))).toEqual([
      { path: 'util/payset', method: 'POST', fields: {} },
    ])
  })

  it('offers the switched-on methods as balance, WeChat, Alipay, bank card, whatever the service order', async () => {
    // The records arrive in exactly the reverse of the expected rows, so the order can only come
    // from the controller's slot list.
    const { paytype } = await load(
      ok([method(4, '银行卡支付'), method(2, '支付宝支付'), method(1, '微信支付'), method(3, '余额支付', '1')]),
    )
    expect(paytype.rows.map((row) => [row.key, row.method.paytypename, row.icon])).toEqual([
      ['yu', '余额支付', '/static/pay/yu.png'],
      ['wx', '微信支付', '/static/pay/wx.png'],
      ['pay', '支付宝支付', '/static/pay/pay.png'],
      ['bank', '银行卡支付', '/static/pay/bank.png'],
    ])
  })

  it('with only a balance record shows that one row', async () => {
    const { paytype } = await load(ok([method(3, '余额')]))
    expect(paytype.rows.map((row) => row.method.paytypename)).toEqual(['余额'])
    // A slot that no record matched keeps its empty record, whose success of 0 keeps it out of
    // `rows`.
    expect(paytype.wx).toEqual({ paytype: 0, success: 0, paytypename: '' })
  })

  it('puts a record named with both "微信" and "余额" in both rows', async () => {
    // The name is tested against each slot's word without stopping at the first hit, so record 7
    // is copied into both slots.
    const { paytype } = await load(ok([method(7, '微信余额')]))
    expect(paytype.rows.map((row) => [row.key, row.method.paytype])).toEqual([
      ['yu', 7],
      ['wx', 7],
    ])
  })

  it.each([
    ['0', 0],
    ['2', 2],
    ['the text "0"', '0'],
  ])('never shows a method whose success is %s', async (_what, success) => {
    // The Alipay record acts as a control: its row proves the list was read and only the WeChat
    // slot was held back.
    const { paytype } = await load(ok([method(1, '微信支付', success), method(2, '支付宝支付')]))
    expect(paytype.rows.map((row) => row.key)).toEqual(['pay'])
  })

  it('lets a later record replace an earlier one in the same slot', async () => {
    // The replacement has success 0, so the WeChat row disappears; the earlier, offered record is
    // not kept as a fallback.
    const { paytype } = await load(ok([method(1, '微信支付'), method(9, '微信支付（新）', 0)]))
    expect(paytype.wx.paytype).toBe(9)
    expect(paytype.rows).toEqual([])
  })

  it('shows the message of a failed answer and offers nothing', async () => {
    const { app, paytype } = await load(fail('支付配置读取失败'))
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual(['支付配置读取失败'])
    expect(paytype.rows).toEqual([])
  })

  it('with no answer shows only the network toast and lets the host see no choice', async () => {
    const { app, paytype, emit } = await load(noAnswer())
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual(['当前网络不佳，请稍后再试~'])
    expect(paytype.rows).toEqual([])
    expect(paytype.selectedList).toEqual({ radio: null, checkbox: null })
    expect(emit).not.toHaveBeenCalled()
  })
})

describe('choose', () => {
  it('marks the row and sends payType with the chosen record, every time', async () => {
    const { paytype, emit } = await load(ok([method(1, '微信支付'), method(2, '支付宝支付')]))
    expect(paytype.nowClick).toBe('')

    // `choose` does not compare the key with `nowClick`, so a second tap on the same row emits
    // again.
    paytype.choose('pay')
    paytype.choose('pay')
    expect(paytype.nowClick).toBe('pay')
    const selected = { radio: { paytype: 2, paytypename: '支付宝支付', success: 1 }, checkbox: null }
    expect(paytype.selectedList).toEqual(selected)
    expect(emit.mock.calls).toEqual([
      ['payType', selected],
      ['payType', selected],
    ])

    paytype.choose('wx')
    expect(emit.mock.calls[2]).toEqual(['payType', { radio: method(1, '微信支付'), checkbox: null }])
  })
})
