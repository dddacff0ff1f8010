/*
 * Checks that the customer service screen loads its phone number and online address, and what its
 * two actions do with them. The details are fetched at load, so each test flushes before it reads
 * the fields or acts.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { fail, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type ContactScreen from './contact'

const CONTACT = 'pages/personal/contact/contact'

describe('customer service', () => {
  it('asks the customer operation without a token and keeps the phone and the online address', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('index/customer', ok({ phone: '400-820-6688', lianjie: 'https://kefu.test/chat' }))
    const { page } = await openPage<ContactScreen>(CONTACT)
    await app.flush()

    const sent = app.server.last('index/customer')!
    expect(sent).toMatchObject({ method: 'POST', url: 'http://service.test/apiv1/index/customer', fields: {} })
    // The member is signed in here, yet the request must carry no token: this operation is open to
    // signed-out members too.
    expect(sent.headers.token).toBeUndefined()
    expect([page.phone, page.lianjie]).toEqual(['400-820-6688', 'https://kefu.test/chat'])
  })

  it('keeps an empty online address, so no online line is offered', async () => {
    const app = setupApp()
    app.server.on('index/customer', ok({ phone: '400-820-6688', lianjie: '' }))
    const { page } = await openPage<ContactScreen>(CONTACT)
    await app.flush()
    expect(page.lianjie).toBe('')
  })

  // The refusal is shown by the shared request path, and the screen adds no message of its own.
  // Both fields keep their initial empty text.
  it('leaves both empty after a refusal, which the gated path reports', async () => {
    const app = setupApp()
    app.server.on('index/customer', fail('服务暂不可用'))
    const { page } = await openPage<ContactScreen>(CONTACT)
    await app.flush()
    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '温馨提示', content: '服务暂不可用' })
    expect([page.phone, page.lianjie]).toEqual(['', ''])
  })

  it('calls the service number', async () => {
    const app = setupApp()
    app.server.on('index/customer', ok({ phone: '400-820-6688', lianjie: '' }))
    const { page } = await openPage<ContactScreen>(CONTACT)
    await app.flush()
    page.call()
    expect(app.platform.calls.phoneCalls).toEqual(['400-820-6688'])
    // The number is copied only when calling fails, so a call that goes through must leave the
    // clipboard alone.
    expect(app.platform.calls.clipboard).toEqual([])
  })

  it('copies the number with a toast when the phone cannot call', async () => {
    const app = setupApp()
    app.server.on('index/customer', ok({ phone: '400-820-6688', lianjie: '' }))
    // Replaces the platform's dialler with one that throws at once, which is the failure the
    // screen catches to fall back on copying.
    app.platform.makePhoneCall = () => {
      throw new Error('no dialler')
    }
    const { page } = await openPage<ContactScreen>(CONTACT)
    await app.flush()
    page.call()
    await app.flush()
    expect(app.platform.calls.clipboard.map((c) => c.options)).toEqual(['400-820-6688'])
    expect(app.platform.toast?.title).toBe('辅助拨打失败，已为您复制电话')
  })

  it('leaves the online address for the web page screen and opens it', async () => {
    const app = setupApp()
    app.server.on('index/customer', ok({ phone: '400-820-6688', lianjie: 'https://kefu.test/chat' }))
    const { page } = await openPage<ContactScreen>(CONTACT)
    await app.flush()
    page.consult()
    await app.flush()
    // The address is handed over in storage and the route carries no parameters, so both have to
    // be checked.
    expect(app.platform.stored.get('kefulianjie')).toBe('https://kefu.test/chat')
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/personal/web' }])
  })
})
