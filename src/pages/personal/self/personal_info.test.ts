/*
 * Exercises the page where members view their personal information and export a copy of it.
 * Opening it reads two things, the summary of kinds and the status of the newest copy, and the
 * tests vary those answers to check the texts, the failure flags and the retry. The helper open
 * registers both replies before the page loads, then flushes so that the assertions see a settled
 * page. Later replies are registered just before the action that uses them.
 */
import { describe, expect, it } from 'vitest'
import { refuse } from '@/platform/memory'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type PersonalInfoScreen from './personal_info'
import { DOWNLOAD_FAILED, NETWORK } from './personal_info'

const ROUTE = 'pages/personal/self/personal_info'
const kinds = [
  { key: 'account', title: '账号信息', count: 1, newest: [{ label: '业主小王 · 138****0001', time: '2026-12-01 09:30' }] },
  { key: 'addresses', title: '收货地址', count: 0, newest: [] },
]
const waiting = { id: 7, state: 'waiting', requested_time: '2027-01-03 20:10', ready_time: '', expires_time: '', size: 0 }
/**
 * The size is chosen for a round result: 2,411,724 divided by 1,048,576 is 2.3, shown as 2.3 MB.
 * The copy expires seven days after it became ready.
 */
const ready = { ...waiting, state: 'ready', ready_time: '2027-01-03 20:11', expires_time: '2027-01-10 20:11', size: 2_411_724, url: 'http://jlj.test/apiv1/member/export/download?id=7&expires=1&sig=ab' }

/**
 * By default the summary succeeds and the status answers with null, meaning no copy has been
 * requested yet.
 */
async function open(app: TestApp, summary: Reply = ok(kinds), status: Reply = ok(null)) {
  app.server.on('member/info_summary', summary)
  app.server.on('member/export/status', status)
  const opened = await openPage<PersonalInfoScreen>(ROUTE)
  await app.flush()
  return opened
}

describe('个人信息查看与导出', () => {
  it('reads the kinds and the newest copy with the member’s token', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app)
    // Comparing the whole list fixes the order of the two reads and also proves that opening the
    // page sends nothing else.
    expect(app.server.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['member/info_summary', 'T1'],
      ['member/export/status', 'T1'],
    ])
    expect(page.kinds).toEqual(kinds)
    expect(page.kindsFailed).toBe(false)
    expect(page.jobText).toContain('每天可申请一次')
  })

  it.each([
    ['no answer', noAnswer()],
    ['a refusal', fail('服务繁忙')],
  ])('says the kinds could not be read after %s, and reads them again on retry', async (_case, reply) => {
    const app = setupApp({ token: 'T1' })
    // Both reads fail here, and each raises its own flag. The retry below concerns the kinds
    // alone.
    const { page } = await open(app, reply, noAnswer())
    expect(page.kindsFailed).toBe(true)
    expect(page.jobFailed).toBe(true)
    expect(page.kinds).toEqual([])
    app.server.on('member/info_summary', ok(kinds))
    page.retryKinds()
    await app.flush()
    expect(page.kindsFailed).toBe(false)
    expect(page.kinds).toHaveLength(2)
  })

  it('asks for a copy, shows it waiting, and the one-a-day sentence for a second', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app)
    app.server.on('member/export/request', ok(waiting, '已提交，导出完成后可在此下载'), fail('今天已申请过导出，请明天再试'))
    page.requestExport()
    // The second call comes before the first is answered and must be dropped. If it went out, it
    // would use up the refusal queued for the later attempt.
    page.requestExport()
    await app.flush()
    expect(app.server.requests.filter((r) => r.path === 'member/export/request')).toHaveLength(1)
    expect(app.platform.toast?.title).toBe('已提交，导出完成后可在此下载')
    expect(page.job?.state).toBe('waiting')
    expect(page.jobText).toBe('2027-01-03 20:10 申请的导出正在生成，请稍后刷新查看。')

    // Clearing the job lets the last assertion show that a refused request puts no copy in its
    // place.
    page.job = null
    page.requestExport()
    await app.flush()
    expect(app.platform.toast?.title).toBe('今天已申请过导出，请明天再试')
    expect(page.job).toBeNull()
  })

  it('says so when the request goes unanswered', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app)
    app.server.on('member/export/request', noAnswer())
    page.requestExport()
    await app.flush()
    expect(app.platform.toast?.title).toBe(NETWORK)
    // A request without an answer has to release the flag as well, or the member could not ask
    // again.
    expect(page.busy).toBe(false)
  })

  it('downloads a ready copy from its address, and reads a fresh address after', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app, ok(kinds), ok(ready))
    expect(page.jobText).toBe('导出已生成，可下载至 2027-01-10 20:11。')
    expect(page.sizeText).toBe('2.3 MB')
    page.download()
    await app.flush()
    expect(app.platform.calls.openUrl.map((call) => call.options)).toEqual([ready.url])
    // One status read comes from opening the page and the other follows the download, which renews
    // the address for the next one.
    expect(app.server.requests.filter((r) => r.path === 'member/export/status')).toHaveLength(2)

    // Scripts the platform to refuse the next opening, so the same call now ends in the failure
    // toast.
    app.platform.script.openUrl.push(refuse({ errMsg: 'openURL:fail blocked' }))
    page.download()
    await app.flush()
    expect(app.platform.toast?.title).toBe(DOWNLOAD_FAILED)
  })

  it('asks nothing while signed out, and reads once a member is back', async () => {
    const app = setupApp()
    // The replies are ready before the page opens, so the empty request list below shows that the
    // page itself held back.
    app.server.on('member/info_summary', ok(kinds))
    app.server.on('member/export/status', ok(null))
    const { page } = await openPage<PersonalInfoScreen>(ROUTE)
    await app.flush()
    expect(page.signInNeeded).toBe(true)
    expect(app.server.requests).toEqual([])
    app.store.changeIsLogin(true)
    // Called by hand to stand for the return from the sign-in page; with the login flag now set,
    // the page reads what it skipped before.
    page.onShow()
    await app.flush()
    expect(page.kinds).toEqual(kinds)
  })
})
