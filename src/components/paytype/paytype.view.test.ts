// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'
import { ok } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import Paytype from './paytype.vue'

// Styles do not load in node; the view's behaviour does not depend on them.
vi.mock('vant/es/radio/style/index', () => ({}))
vi.mock('vant/es/radio-group/style/index', () => ({}))

describe('paytype view', () => {
  it('asks once when created, lists the offered rows with their icons and sends the chosen one', async () => {
    const app = setupApp()
    app.server.on(
      'util/payset',
      ok([
        { paytype: 2, paytypename: '支付宝支付', success: 1 },
        { paytype: 1, paytypename: '微信支付', success: 1 },
        { paytype: 4, paytypename: '银行卡', success: 0 },
      ]),
    )
    const chosen: unknown[] = []
    const root = document.body.appendChild(document.createElement('div'))
    // In a render function the `payType` event is heard through an `onPayType` prop, so this
    // wrapper plays the host and records each payload.
    const vue = createApp({ render: () => h(Paytype, { onPayType: (selected: unknown) => chosen.push(selected) }) })
    vue.mount(root)
    // The answer must reach the controller before there are rows to draw, and Vue draws them on a
    // later tick, hence the two waits.
    await app.flush()
    await nextTick()

    expect(app.server.to('util/payset')).toHaveLength(1)
    expect(root.querySelector('.paytype-title')!.textContent).toBe('支付方式')
    const rows = [...root.querySelectorAll<HTMLElement>('.paytype-row')]
    // The bank record has success 0, which leaves two rows, and WeChat comes first although the
    // answer lists Alipay first.
    expect(rows.map((row) => row.querySelector('.paytype-name')!.textContent)).toEqual(['微信支付', '支付宝支付'])
    expect(rows.map((row) => row.querySelector('img')!.getAttribute('src'))).toEqual([
      '/static/pay/wx.png',
      '/static/pay/pay.png',
    ])

    // Index 1 is the drawn position, so this taps Alipay.
    rows[1].click()
    // The row's class and the checked radio change only when Vue renders again.
    await nextTick()
    expect(chosen).toEqual([{ radio: { paytype: 2, paytypename: '支付宝支付', success: 1 }, checkbox: null }])
    expect(rows[1].classList.contains('paytype-row--on')).toBe(true)
    expect(rows[1].querySelector('.van-radio__icon--checked')).not.toBeNull()

    vue.unmount()
    root.remove()
  })
})
