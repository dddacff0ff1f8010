/*
 * Exercises the after-sale detail screen against a scripted server and a platform that records
 * toasts, picker calls and navigation. A test creates its own app, scripts the answers, opens the
 * screen through a shared helper and then reads the screen's state beside the recorded requests.
 * Answers must be registered before the screen opens, because opening already fetches the request.
 * Pending answers are settled with a flush, while timed steps need the clock moved by hand, which
 * lets the delays be checked without waiting.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type AfterDetailScreen from './afterdetail'

const AFTER = 'pages/personal/order/afterdetail'
/**
 * Puts a page beneath the opened screen, so going back is recorded as navigateBack with delta 1.
 */
const BEFORE = { route: 'pages/personal/order/aftersale', query: {} }

/**
 * Builds an unfinished request in state 2. The given fields are spread last, so they replace the
 * defaults, and an explicit undefined blanks a default too. Note the two media formats: the
 * order's thumbs are a JSON array in a string, the request's imgs a comma-separated string that
 * mixes photos and a video.
 */
function request(fields: Record<string, unknown> = {}) {
  return {
    id: 31,
    order: {
      details: '厨房改造',
      work_name: ['木工'],
      provinces: '上海市',
      city: '上海市',
      area: '浦东新区',
      address: '锦绣路88弄',
      thumbs: '["/uploads/o1.jpg","/uploads/o2.jpg"]',
    },
    refundno: 'SH20261223001',
    reason: '橱柜门变形',
    imgs: '/uploads/r1.jpg,/uploads/clip.mp4,/uploads/r2.png',
    status: 2,
    is_fulfill: false,
    reply: '',
    replyimgs: '',
    step: [
      { title: '平台已安排师傅上门', content: '预计两天内完成', order1: '/uploads/s1.jpg', createtime: '2026-12-22 09:00' },
      { title: '售后申请已提交', content: '', order1: '', createtime: '2026-12-21 18:30' },
    ],
    ...fields,
  }
}

async function openAfter(app: TestApp, ...replies: Reply[]) {
  app.server.on('serveReturn/refunddetail', ...(replies.length ? replies : [ok(request())]))
  app.server.on('util/upload_img', (req) => ok(`/uploads/${req.filePath!.split('/').pop()}`))
  app.server.on('util/upload_video', (req) => ok(`/uploads/${req.filePath!.split('/').pop()}`))
  const opened = await openPage<AfterDetailScreen>(AFTER, { id: 31 })
  await app.flush()
  return opened.page
}

describe('opening the request', () => {
  it('fetches by rid, splits photos from videos, and reveals the content 500 ms after the first answer', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openAfter(app)
    // The id goes in as the number 31 but passes through the route query, so the service receives
    // the string '31'.
    expect(app.server.to('serveReturn/refunddetail').map((r) => r.fields)).toEqual([{ rid: '31' }])
    // Of the three paths in imgs, clip.mp4 moves to the videos and the two photos keep their
    // order.
    expect(page.returns.imgs).toEqual(['/uploads/r1.jpg', '/uploads/r2.png'])
    expect(page.returns.videos).toEqual(['/uploads/clip.mp4'])
    expect(page.detail.thumbs).toEqual(['/uploads/o1.jpg', '/uploads/o2.jpg'])
    expect(page.addressText).toBe('上海市 上海市 浦东新区 锦绣路88弄')
    // An empty content still gives one empty line, whereas an empty order1 gives no photos at all.
    // Photo paths come out with the service host in front.
    expect(page.progress).toEqual([
      { title: '平台已安排师傅上门', lines: ['预计两天内完成'], photos: ['http://service.test/uploads/s1.jpg'], time: '2026-12-22 09:00' },
      { title: '售后申请已提交', lines: [''], photos: [], time: '2026-12-21 18:30' },
    ])
    // The answer has arrived by now, but the reveal runs on a timer that the flush does not move.
    expect(page.showPage).toBe(false)
    await app.advance(500)
    expect(page.showPage).toBe(true)
  })

  // The two rows take different paths. Without an id the screen stops before any request and shows
  // its own text; with one, the toast is the message of the refused answer. Both start the same
  // 1500 ms timer.
  it.each([
    ['without an id', false, '订单已失效 ~'],
    ['when the request is not available', true, '售后申请不存在'],
  ])('%s shows why and goes back 1500 ms later', async (_label, withId, toast) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/refunddetail', fail('售后申请不存在'))
    await openPage<AfterDetailScreen>(AFTER, withId ? { id: 31 } : {})
    await app.flush()
    expect(app.platform.toast?.title).toBe(toast)
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('shows no progress and no media rows for a record without them', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    // The undefined values override the defaults of the builder, so this record has neither steps
    // nor media.
    const page = await openAfter(app, ok(request({ step: undefined, imgs: undefined })))
    expect(page.progress).toEqual([])
    expect([page.returns.imgs, page.returns.videos]).toEqual([[], []])
  })
})

describe('sections by state', () => {
  // The rows cover which of the three sections shows. is_fulfill counts both as true and as 1, and
  // completion hides the withdrawal and the form. The result also needs something to show: a lone
  // video in replyimgs is enough, and with no reply at all the three sections stay hidden.
  it.each([
    ['open at state 2', { status: 2 }, { withdraw: true, form: false, result: false }],
    ['open at state 0', { status: 0 }, { withdraw: true, form: false, result: false }],
    ['repaired (state 4)', { status: 4 }, { withdraw: false, form: true, result: false }],
    ['complete with a reply text', { status: 5, is_fulfill: true, reply: '已修好' }, { withdraw: false, form: false, result: true }],
    ['complete with reply media only', { status: 5, is_fulfill: 1, replyimgs: '/uploads/after.mp4' }, { withdraw: false, form: false, result: true }],
    ['complete without a reply', { status: 5, is_fulfill: true }, { withdraw: false, form: false, result: false }],
  ])('%s', async (_label, fields, shown) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openAfter(app, ok(request(fields)))
    expect({ withdraw: page.showWithdraw, form: page.showReplyForm, result: page.showResult }).toEqual(shown)
  })

  it('splits the reply media into photos and videos', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    // The video stands first in the string to show that the split goes by the kind of file and not
    // by position.
    const page = await openAfter(app, ok(request({ is_fulfill: true, replyimgs: '/uploads/a.mov,/uploads/b.jpg' })))
    expect([page.returns.replyimgs, page.returns.replyvideos]).toEqual([['/uploads/b.jpg'], ['/uploads/a.mov']])
  })

  it('previews each group of photos among its own kind', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openAfter(app)
    // The index counts within the photos left after the split. Photo 1 is r2.png, although it
    // stands third in the raw string behind the video.
    page.previewRequest(1)
    page.previewOrder(0)
    page.previewStep(0, 0)
    expect(app.platform.calls.previews).toEqual([
      { urls: ['http://service.test/uploads/r1.jpg', 'http://service.test/uploads/r2.png'], current: 1 },
      { urls: ['http://service.test/uploads/o1.jpg', 'http://service.test/uploads/o2.jpg'], current: 0 },
      { urls: ['http://service.test/uploads/s1.jpg'], current: 0 },
    ])
  })

  it('"找客服" opens customer service', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openAfter(app)
    page.toContact()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/personal/contact/contact' }])
  })
})

describe('withdrawing', () => {
  // Both an accepted and a refused withdrawal must end in the same two effects: the service's
  // message as a toast and a second fetch.
  it.each([
    [ok(undefined, '已取消申请'), '已取消申请'],
    [fail('当前状态不能取消'), '当前状态不能取消'],
  ])('shows the message and fetches the request again whatever the answer', async (reply, toast) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/refundcancel', reply)
    // The second answer carries state 6, so finding 6 on the screen at the end proves that the
    // refetched record replaced the first.
    const page = await openAfter(app, ok(request()), ok(request({ status: 6 })))
    page.cancel()
    await app.flush()
    expect(app.server.to('serveReturn/refundcancel').map((r) => r.fields)).toEqual([{ rid: '31' }])
    expect(app.platform.toast?.title).toBe(toast)
    expect(app.server.to('serveReturn/refunddetail')).toHaveLength(2)
    expect(page.returns.status).toBe(6)
  })
})

describe('the repair result', () => {
  it.each(['addPhotos', 'addVideo'] as const)('with nine items, %s says so and opens nothing', async (action) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openAfter(app, ok(request({ status: 4 })))
    // Fills the list directly instead of uploading nine files. The limit counts photos and videos
    // together, so either button has to refuse.
    page.replyimgs = Array.from({ length: 9 }, (_, i) => `/uploads/${i}.jpg`)
    page[action]()
    await app.flush()
    expect(app.platform.toast?.title).toBe('最多可提交9张照片或视频')
    expect([app.platform.calls.chooseImage.length, app.platform.calls.chooseVideo.length]).toEqual([0, 0])
  })

  it('sends the text and the items in upload order, then fetches the completed request', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/reply', ok())
    const page = await openAfter(app, ok(request({ status: 4 })), ok(request({ status: 5, is_fulfill: true, reply: '修好了' })))
    app.platform.script.chooseImage.push(['memory://after1.jpg', 'memory://after2.jpg'])
    page.addPhotos()
    // Lets the photo uploads finish before the video is picked; the order expected in the
    // submission depends on it.
    await app.advance(300)
    app.platform.script.chooseVideo.push('memory://after.mp4')
    page.addVideo()
    await app.flush()
    // Nothing had been added yet, so the picker was offered the full nine.
    expect(app.platform.calls.chooseImage[0].options.count).toBe(9)
    page.inputReply('修好了')
    page.complete()
    await app.flush()
    // The three paths travel as one comma-joined string, with the video last because it was added
    // last.
    expect(app.server.to('serveReturn/reply').map((r) => r.fields)).toEqual([
      { rid: '31', reply: '修好了', replyimgs: '/uploads/after1.jpg,/uploads/after2.jpg,/uploads/after.mp4' },
    ])
    expect(app.platform.toast?.title).toBe('已成功完成售后服务！')
    // The refetched record is fulfilled and has a reply, which swaps the form for the result
    // section.
    expect(page.showResult).toBe(true)
    expect(page.showReplyForm).toBe(false)
  })

  // Unlike the form that requests after-sale service, completing a repair demands neither a text
  // nor a minimum number of items.
  it('sends an empty text with no items as it is', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/reply', ok())
    const page = await openAfter(app, ok(request({ status: 4 })))
    page.complete()
    await app.flush()
    expect(app.server.to('serveReturn/reply').map((r) => r.fields)).toEqual([{ rid: '31', reply: '', replyimgs: '' }])
  })

  it('shows a refusal and keeps the form', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('serveReturn/reply', fail('售后尚未维修完成'))
    const page = await openAfter(app, ok(request({ status: 4 })))
    page.inputReply('还是有点漏水')
    page.complete()
    await app.flush()
    expect(app.platform.toast?.title).toBe('售后尚未维修完成')
    // The typed text has to survive a refusal, so the owner can send it again.
    expect(page.reply).toBe('还是有点漏水')
    // The single fetch is the one from opening; a refused completion does not load the request
    // again.
    expect(app.server.to('serveReturn/refunddetail')).toHaveLength(1)
  })
})
