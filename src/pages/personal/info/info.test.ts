/*
 * Opens the information screen with different `type` queries and checks the title, the agreement
 * request and the joined text. The answer is registered before openPage, because onLoad sends the
 * request straight away.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { fail, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type InfoScreen from './info'

const INFO = 'pages/personal/info/info'

describe('information page', () => {
  // `privacy` has no entry in TITLES, so it shows the fallback title.
  it.each([
    ['refill', '用户守则'],
    ['aboutus', '关于我们'],
    ['privacy', '信息'],
  ])('asks the agreement operation for %s and is titled %s', async (type, title) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('index/agreement', ok({ [type]: `<p>${type} text</p>` }))
    const { page } = await openPage<InfoScreen>(INFO, { type })
    await app.flush()

    expect(app.platform.navigation.title).toBe(title)
    const sent = app.server.last('index/agreement')!
    expect(sent).toMatchObject({ method: 'POST', url: 'http://service.test/apiv1/index/agreement', fields: { name: type } })
    // No token is demanded or sent for it.
    expect(sent.headers.token).toBeUndefined()
    expect(page.html).toBe(`<p>${type} text</p>`)
  })

  // The screen does not pick out the key it asked for: `extra` is appended after `refill` simply
  // because it comes later in the object.
  it('appends every text of the answer in the order of the map', async () => {
    const app = setupApp()
    app.server.on('index/agreement', ok({ refill: '<p>一</p>', extra: '<p>二</p>' }))
    const { page } = await openPage<InfoScreen>(INFO, { type: 'refill' })
    await app.flush()
    expect(page.html).toBe('<p>一</p><p>二</p>')
  })

  it('leaves the text empty after a refused answer, which the gated path reports', async () => {
    const app = setupApp()
    app.server.on('index/agreement', fail('内容不存在'))
    app.platform.script.modal.push({ confirm: true })
    const { page } = await openPage<InfoScreen>(INFO, { type: 'nothing' })
    await app.advance(2000)
    // The screen has no dialog code of its own; this one comes from the request path, and the
    // screen only leaves `html` empty.
    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '温馨提示', content: '内容不存在' })
    expect(page.html).toBe('')
  })

  it('asks for nothing without a type', async () => {
    const app = setupApp()
    // onLoad returns before it sets a title or sends a request, so both records stay empty.
    const { page } = await openPage<InfoScreen>(INFO)
    await app.flush()
    expect(app.server.requests).toEqual([])
    expect(app.platform.navigation.titles).toEqual([])
    expect(page.html).toBe('')
  })
})
