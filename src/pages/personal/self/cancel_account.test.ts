/*
 * Drives the account-closing screen against a fake server and platform, from reading the
 * conditions to applying or cancelling. The helper open signs a member in, queues the answers to
 * the check and opens the page; withCode then goes through the code step, so that submit can reach
 * its confirmation. Replies are queued per path and used in order, so their order in a test
 * mirrors the requests the screen makes. Flushing lets pending answers settle before the
 * assertions, and advancing the clock fires the delayed sign-out.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type CancelAccountScreen from './cancel_account'
import { APPLIED, CONFIRM } from './cancel_account'

const SCREEN = 'pages/personal/self/cancel_account'
const member = { id: 5, type: 1, mobile: '13812345678', nickname: '小王' }
/**
 * The two stamps are 1,296,000 seconds apart, which is 15 days of 86,400 seconds. The due moment
 * is 22:13 UTC on 29 November, already the 30th in China, hence the due_date.
 */
const pending = { id: 9, requested_at: 1_700_000_000, due_at: 1_701_296_000, due_date: '2023-11-30' }
const OPEN = ['你作为业主有1个装修订单尚未完成', '你有1个售后申请尚未处理完']

/**
 * The member and the queued replies must be in place before the page opens, because onLoad sends
 * the check at once and skips it when nobody is signed in.
 */
async function open(app: TestApp, ...check: Reply[]) {
  app.store.changeUserInfo(member)
  app.store.changeIsLogin(true)
  app.server.on('member/delete_check', ...check)
  const { page } = await openPage<CancelAccountScreen>(SCREEN)
  await app.flush()
  return page
}

async function withCode(app: TestApp, page: CancelAccountScreen) {
  app.server.on('Util/send_sms_captcha', ok(null, '验证码已发送'))
  page.getCode()
  await app.flush()
  // The spaces are deliberate: typeCode trims them, and the apply test expects smscode to be
  // exactly 1234.
  page.typeCode(' 1234 ')
}

describe('the 注销账号 screen reads what is open', () => {
  it.each([
    ['nothing open', ok({ open: [], pending: null }), { open: [], pending: null, failed: false }],
    ['matters open', ok({ open: OPEN, pending: null }), { open: OPEN, pending: null, failed: false }],
    ['a request waiting', ok({ open: [], pending }), { open: [], pending, failed: false }],
  ])('with %s', async (_name, reply, expected) => {
    const app = setupApp({ token: 'T1' })
    const page = await open(app, reply)
    expect(app.server.last('member/delete_check')).toMatchObject({ method: 'POST', headers: { token: 'T1' } })
    expect({ open: page.open, pending: page.pending, failed: page.failed }).toEqual(expected)
    expect(page.loaded).toBe(true)
  })

  it.each([
    ['no answer', noAnswer()],
    ['a refusal', fail('系统繁忙')],
  ])('says the conditions could not be read on %s, and reads again on retry', async (_name, reply) => {
    const app = setupApp({ token: 'T1' })
    // The first reply answers the check made on opening, the second the retry through
    // page.check().
    const page = await open(app, reply, ok({ open: [], pending: null }))
    expect(page.failed).toBe(true)
    expect(page.loaded).toBe(false)
    page.check()
    await app.flush()
    expect(page.failed).toBe(false)
    expect(page.loaded).toBe(true)
  })

  it('asks for sign-in when opened signed out, and asks nothing', async () => {
    const app = setupApp()
    const { page } = await openPage<CancelAccountScreen>(SCREEN)
    await app.flush()
    expect(page.signInNeeded).toBe(true)
    expect(app.server.to('member/delete_check')).toEqual([])
  })
})

describe('asking to close the account', () => {
  it('sends the code to the own number with the token, and masks it', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await open(app, ok({ open: [], pending: null }))
    // Three digits at the front and four at the end stay readable, so the middle four of the
    // eleven are starred.
    expect(page.maskedMobile).toBe('138****5678')
    await withCode(app, page)
    expect(app.server.last('Util/send_sms_captcha')).toMatchObject({ fields: { mobile: member.mobile, type: 'deleteaccount' }, headers: { token: 'T1' } })
    expect(page.codeIdle).toBe(false)
  })

  it.each([
    ['no code asked for', false, '', '请先获取验证码！'],
    ['no code typed', true, '', '请输入验证码！'],
  ])('refuses with %s, sending nothing', async (_name, sent, code, toast) => {
    const app = setupApp({ token: 'T1' })
    const page = await open(app, ok({ open: [], pending: null }))
    // The fields are set directly to reach each guard without asking for a code. submit tests
    // sendcode before the code itself, so the first case gets the toast about requesting one
    // although its code is empty too.
    page.sendcode = sent
    page.vccode = code
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe(toast)
    expect(app.server.to('member/delete_apply')).toEqual([])
  })

  it('confirms first, then applies, signs out and shows the home tab', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/delete_apply', ok(pending, '注销申请已提交'))
    const page = await open(app, ok({ open: [], pending: null }))
    await withCode(app, page)
    page.submit()
    await app.flush()
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual([CONFIRM])
    // The modal is open but unanswered here. The request belongs to its confirm callback, so
    // nothing may have gone out yet.
    expect(app.server.to('member/delete_apply')).toEqual([])
    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(app.server.last('member/delete_apply')!.fields).toEqual({ smscode: '1234' })
    expect(app.platform.toast?.title).toBe(APPLIED)
    expect(page.pending).toEqual(pending)
    // Matches SIGN_OUT_DELAY. The sign-out and the tab switch sit in that timer, so without
    // advancing the clock the member would still be signed in.
    await app.advance(1500)
    expect(app.store.isLogin).toBe(false)
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/index/index' })
  })

  it('sends nothing when the confirmation is declined', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await open(app, ok({ open: [], pending: null }))
    await withCode(app, page)
    page.submit()
    await app.flush()
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.server.to('member/delete_apply')).toEqual([])
  })

  it('lists what opened meanwhile when the service refuses with it, and toasts any other refusal', async () => {
    const app = setupApp({ token: 'T1' })
    // The two refusals take different branches: the first carries an open list in its data and
    // fills page.open, the second has none and ends in a toast.
    app.server.on('member/delete_apply', fail('以下事项处理完后才能注销账号：…', 0, { open: OPEN }), fail('验证码错误，还可尝试4次'))
    const page = await open(app, ok({ open: [], pending: null }))
    await withCode(app, page)
    page.submit()
    await app.flush()
    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(page.open).toEqual(OPEN)
    page.open = []
    page.submit()
    await app.flush()
    // The modal calls accumulate, so the second submit is answered at index 1. Its request goes
    // out only because the first refusal released the busy flag.
    app.platform.calls.modal[1].confirm()
    await app.flush()
    expect(app.platform.toast?.title).toBe('验证码错误，还可尝试4次')
    expect(app.store.isLogin).toBe(true)
  })

  it('cancels a waiting request and reads the screen again', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('member/delete_cancel', ok(null, '已撤销注销申请'))
    // Two check replies are needed: one for opening the page with the request waiting, one for the
    // read that follows a successful cancel.
    const page = await open(app, ok({ open: [], pending }), ok({ open: [], pending: null }))
    page.cancelRequest()
    await app.flush()
    expect(app.server.last('member/delete_cancel')!.fields).toEqual({ id: 9 })
    expect(app.platform.toast?.title).toBe('已撤销注销申请')
    expect(page.pending).toBeNull()
    expect(app.server.to('member/delete_check')).toHaveLength(2)
  })
})
