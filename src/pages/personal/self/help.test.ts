/*
 * Drives the feedback form through its own methods against a fake server and a scripted picture
 * chooser, then checks the requests sent and the state left on the page. openHelp registers the
 * reply to member/feedback before the page opens, and pick queues the chooser's answer before
 * asking for pictures. After submit(), flush lets the answer arrive before the assertions. The
 * cases run from the text limits through the pictures to submission, where success empties the
 * form and a refusal or lost answer keeps it.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type FeedbackScreen from './help'

const HELP = 'pages/personal/self/help'
/**
 * Exactly ten characters, the shortest text submit() lets through, so the submit cases below get
 * past the length check and reach what follows it.
 */
const TEN = '卫生间墙面渗水发霉了'

async function openHelp(app: TestApp, reply: Reply = ok(null, '提交成功')) {
  app.server.on('member/feedback', reply)
  const opened = await openPage<FeedbackScreen>(HELP)
  return opened.page
}

async function pick(app: TestApp, page: FeedbackScreen, files: string[]) {
  // Queued before addPictures() so the answer is there when the chooser opens.
  app.platform.script.chooseImage.push(files)
  page.addPictures()
  await app.advance(300)
}

describe('feedback text', () => {
  it('starts empty and keeps at most 200 characters', async () => {
    const app = setupApp()
    const page = await openHelp(app)
    expect([page.desc, page.thumbs_url, page.mobile]).toEqual(['', [], ''])
    page.typeDesc('好'.repeat(230))
    expect(page.desc).toHaveLength(200)
  })

  // The two sides of the limit: 9 is below DESC_MIN and stops with the hint, 10 is not and goes
  // out.
  it.each([
    [9, false],
    [10, true],
  ])('with %i characters is sent: %s', async (length, sent) => {
    const app = setupApp()
    const page = await openHelp(app)
    page.typeDesc('问'.repeat(length))
    page.submit()
    await app.flush()
    expect(app.server.to('member/feedback')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(app.platform.toast?.title).toBe('请填写10个字以上的问题描述以便我们提供更好的帮助')
  })
})

describe('feedback pictures', () => {
  it('asks for as many pictures as are still allowed and appends the paths', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
    const page = await openHelp(app)

    await pick(app, page, ['memory://a.jpg'])
    await pick(app, page, ['memory://b.jpg', 'memory://c.jpg'])
    // The count is what is left of four: 4 - 0 = 4 for the first round, then 4 - 1 = 3 with a.jpg
    // already stored.
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([4, 3])
    expect(page.thumbs_url).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'])
    expect(page.canAdd).toBe(true)

    await pick(app, page, ['memory://d.jpg'])
    expect(page.canAdd).toBe(false)
    // With four pictures stored, addPictures() returns before reaching the chooser, so the number
    // of chooser calls stays at three.
    page.addPictures()
    expect(app.platform.calls.chooseImage).toHaveLength(3)
  })

  it('leaves out an upload answered without a path', async () => {
    const app = setupApp()
    app.server.on('util/upload_img', (request) => (request.filePath === 'memory://bad.jpg' ? fail('文件类型不支持') : ok('/uploads/ok.jpg')))
    const page = await openHelp(app)
    await pick(app, page, ['memory://bad.jpg', 'memory://ok.jpg'])
    expect(page.thumbs_url).toEqual(['/uploads/ok.jpg'])
  })

  it('removes a picture by its delete mark, which brings the add button back', async () => {
    const app = setupApp()
    const page = await openHelp(app)
    page.thumbs_url = ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg', '/u/4.jpg']
    page.removePicture(1)
    expect(page.thumbs_url).toEqual(['/u/1.jpg', '/u/3.jpg', '/u/4.jpg'])
    expect(page.canAdd).toBe(true)
  })
})

describe('feedback submit', () => {
  it('sends the text, the picture list and the number, then thanks and empties the form', async () => {
    const app = setupApp({ token: 'T1' })
    const page = await openHelp(app)
    page.typeDesc(TEN)
    page.thumbs_url = ['/uploads/a.jpg', '/uploads/b.jpg']
    page.typeMobile('13800000001')
    page.submit()
    await app.flush()

    expect(app.server.last('member/feedback')).toMatchObject({
      method: 'POST',
      headers: { token: 'T1' },
      fields: { desc: TEN, thumbs_url: ['/uploads/a.jpg', '/uploads/b.jpg'], mobile: '13800000001' },
    })
    expect(app.platform.toast?.title).toBe('提交成功！感谢您提交的意见反馈！')
    expect([page.desc, page.thumbs_url, page.mobile]).toEqual(['', [], ''])
  })

  // Ten digits, eleven digits with a refused prefix, and letters: each must stop the form before a
  // request is made.
  it.each(['1380000000', '14212345678', 'abc'])('stops at the wrong number %s and keeps the whole form', async (mobile) => {
    const app = setupApp()
    const page = await openHelp(app)
    page.typeDesc(TEN)
    page.thumbs_url = ['/uploads/a.jpg']
    page.typeMobile(mobile)
    page.submit()
    await app.flush()
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual(['请填写正确的手机号码'])
    expect(app.server.to('member/feedback')).toEqual([])
    expect([page.desc, page.thumbs_url, page.mobile]).toEqual([TEN, ['/uploads/a.jpg'], mobile])

    // Correcting the number alone must be enough, because the text and the picture from the first
    // attempt are still on the page.
    page.typeMobile('13800000001')
    page.submit()
    await app.flush()
    expect(app.server.last('member/feedback')!.fields).toEqual({ desc: TEN, thumbs_url: ['/uploads/a.jpg'], mobile: '13800000001' })
    expect(app.platform.toast?.title).toBe('提交成功！感谢您提交的意见反馈！')
  })

  // The two failures take different paths: a refusal shows the service's own message, a lost
  // answer the fixed network sentence.
  it.each([
    ['a refusal', fail('问题描述不能超过200个字'), '问题描述不能超过200个字'],
    ['no answer', noAnswer(), '当前网络不佳，请稍后再试~'],
  ])('keeps what was typed after %s and shows why', async (_label, reply, toast) => {
    const app = setupApp()
    const page = await openHelp(app, reply)
    page.typeDesc(TEN)
    page.thumbs_url = ['/uploads/a.jpg']
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe(toast)
    expect([page.desc, page.thumbs_url]).toEqual([TEN, ['/uploads/a.jpg']])
  })
})
