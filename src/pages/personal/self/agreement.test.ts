/*
 * Covers the three values of `t` and the ways a fetch can fail. Two values load a text into the
 * page, while `serve` sends no request and gives way to the web page screen. Loading and titles
 * are read from the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type AgreementScreen from './agreement'

const AGREEMENT = 'pages/personal/self/agreement'
const texts = { privacy: '<p>隐私政策正文</p>', agreement: '<p>用户协议正文</p>' }

describe('agreement screen', () => {
  // The query value and the name sent to the service differ for the user agreement: `refill` asks
  // for "agreement".
  it.each([
    ['privacy', 'privacy', '隐私政策', texts.privacy],
    ['refill', 'agreement', '用户协议', texts.agreement],
  ])('t=%s fetches "%s", is titled 《%s》 and shows its text', async (t, name, title, shown) => {
    const app = setupApp()
    // The answer is keyed by the name actually requested, so asking for a wrong name would leave
    // the page without its text.
    app.server.on('index/agreement', (request) => ok({ [String(request.fields.name)]: texts[request.fields.name as keyof typeof texts] }))
    const { page } = await openPage<AgreementScreen>(AGREEMENT, { t })
    await app.flush()

    expect(app.server.last('index/agreement')).toMatchObject({ method: 'POST', fields: { name } })
    expect(page.title).toBe(title)
    expect(app.platform.navigation.title).toBe(`《${title}》`)
    expect(page.data).toBe(shown)
  })

  it('shows a loading indicator for the privacy policy and hides it 1000 ms later', async () => {
    const app = setupApp()
    app.server.on('index/agreement', ok(texts))
    await openPage<AgreementScreen>(AGREEMENT, { t: 'privacy' })
    expect(app.platform.loading).toEqual({ title: '', mask: true })
    // The indicator goes by the clock, not by the answer: it still stands at 999 ms and is gone at
    // 1000 ms.
    await app.advance(999)
    expect(app.platform.loading).not.toBeNull()
    await app.advance(1)
    expect(app.platform.loading).toBeNull()
  })

  it('hands the service agreement page to the web page screen in its place', async () => {
    // A page below in the stack makes the redirect visible: the web page takes the agreement's
    // place and the login page stays underneath.
    const app = setupApp({ stack: [{ route: 'pages/login_index/login/login', query: {} }] })
    const { page } = await openPage<AgreementScreen>(AGREEMENT, { t: 'serve' })
    await app.flush()

    expect(app.server.requests).toEqual([])
    expect(page.title).toBe('服务协议')
    expect(app.platform.stored.get('kefulianjie')).toBe('http://service.test/index/webview/agreement?t=service')
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: '/pages/personal/web' }])
    expect(app.platform.navigation.stack.map((entry) => entry.route)).toEqual([
      'pages/login_index/login/login',
      'pages/personal/web',
    ])
  })

  // The first case is an accepted answer that holds only the privacy text while "agreement" was
  // asked for. It must end like a refusal or silence, with the toast and an empty text.
  it.each<[string, Reply]>([
    ['an answer without the entry', ok({ privacy: texts.privacy })],
    ['a refusal', fail('内容不存在')],
    ['no answer', noAnswer()],
  ])('shows the network text after %s', async (_label, reply) => {
    const app = setupApp()
    app.server.on('index/agreement', reply)
    const { page } = await openPage<AgreementScreen>(AGREEMENT, { t: 'refill' })
    await app.flush()
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    expect(page.data).toBe('')
  })
})
