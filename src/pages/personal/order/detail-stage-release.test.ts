/*
 * Runs the order detail screen against a scripted server and an in-memory platform, following a
 * stage from the master's report to the owner's confirmation or dispute. Each test builds its own
 * app, queues the server replies and device answers, and only then performs the step that uses
 * them, because the screen fetches as it opens and asks for the position as the report dialog
 * opens. A flush or a clock advance lets pending work settle before anything is checked.
 * Assertions look at both sides: what the page exposes to its view and which fields reached the
 * server.
 */
import { describe, expect, it } from 'vitest'
import { pending, refuse } from '@/platform/memory'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type OrderDetailScreen from './detail'

// Around a reported stage: the phone's position sent with the report, each
// photo's mark, the countdown to the confirmation without the owner, and the
// owner's dispute.

const DETAIL = 'pages/personal/order/detail'

/**
 * Three photos in one comma-separated string. The mark tests give evidence for two of them, or the
 * same evidence for all three, so changing this list changes the expected marks too.
 */
const REPORT = {
  text: '师傅已完成第1阶段施工',
  order1: '/uploads/s1.jpg,/uploads/s2.jpg,/uploads/s3.jpg',
  order2: '',
  add_time: '2026-12-20 10:00',
}

/**
 * An order as its owner sees it while stage 1 waits for confirmation. The overrides are spread
 * last, so a test can replace any default, including setting step to an empty array.
 */
function order(fields: Record<string, unknown> = {}) {
  return {
    id: 12,
    details: '老房卫生间翻新',
    work_name: ['水电'],
    thumbs: '[]',
    step: [REPORT],
    is_master: false,
    order_status: 55,
    order_status_text: '待确认',
    type: 1,
    confirm_left: null,
    dispute: null,
    ...fields,
  }
}

/**
 * The reply is registered before the page opens because opening already sends the request. The
 * flush lets that answer arrive, so callers can read the page's fields straight away.
 */
async function open(app: TestApp, record: Record<string, unknown>) {
  app.server.on('upload/orderdetails', ok(record))
  const opened = await openPage<OrderDetailScreen>(DETAIL, { id: 12 })
  await app.flush()
  return opened
}

// The position is asked for when the dialog opens, not when the report is sent. Tests that script
// a position therefore do it before calling report(), which presses the button.
describe('the phone position sent with a stage report', () => {
  const six = Array.from({ length: 6 }, (_, i) => `memory://p${i + 1}.jpg`)

  async function report(app: TestApp) {
    app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
    app.server.on('upload/severend', ok())
    const opened = await open(app, order({ is_master: true, order_status: 50, step: [] }))
    opened.page.press('stage')
    app.server.on('pictures/show', ok([]))
    app.platform.script.chooseImage.push(six)
    opened.page.addPhotos()
    opened.page.pickFromPhone()
    await app.advance(300)
    return opened
  }

  // Four ways of ending up without a position, all with the same outcome. Each row holds a
  // function because the app it scripts does not exist until the test body runs.
  it.each([
    ['the location service is off', (app: TestApp) => app.platform.script.isServiceOn.push(false)],
    ['the permission is refused this time', (app: TestApp) => app.platform.script.requestAndroidPermission.push(0)],
    ['the permission is refused for good', (app: TestApp) => app.platform.script.requestAndroidPermission.push(-1)],
    ['no position can be had', (app: TestApp) => app.platform.script.getPosition.push(refuse({ errMsg: 'getLocation:fail timeout' }))],
  ])('is left out when %s, and the report still goes, with no dialog', async (_, script) => {
    const app = setupApp({ token: 'T1' })
    script(app)
    const { page } = await report(app)
    expect(page.placeText).toBe('未获取到现场位置，将按照片自带信息核对')
    await page.submitReport()
    await app.flush()
    const [sent] = app.server.to('upload/severend')
    // The keys are compared, not the values: a lat or lon present but undefined would still be
    // listed by Object.keys and fail here. Without a position the two fields have to be absent
    // altogether.
    for (const photo of sent.fields.evidence as Record<string, unknown>[]) expect(Object.keys(photo).sort()).toEqual(['path', 'taken_at'])
    expect(sent.fields.image).toBe(six.map((p) => `/uploads/${p.split('/').pop()}`).join(','))
    expect(app.platform.calls.modal).toEqual([])
    expect(app.platform.toast?.title).toBe('提交成功 ~')
  })

  // The position request is left hanging so that the test decides when it ends. Closing and
  // reopening the dialog in the meantime must join the running request, hence the single
  // getPosition call.
  it('is asked for once when the dialog opens, and a report tapped before it arrives waits for it', async () => {
    const app = setupApp({ token: 'T1' })
    app.platform.script.getPosition.push(pending)
    const { page } = await report(app)
    page.closeReport()
    page.press('stage')
    expect(page.placeText).toBe('正在获取现场位置…')
    // Not awaited, since the report cannot finish until the position is resolved further down;
    // awaiting it here would hang the test. The flush that follows gives it every chance to send,
    // and nothing may have gone out.
    void page.submitReport()
    await app.flush()
    expect(app.server.to('upload/severend')).toEqual([])
    expect(app.platform.calls.getPosition).toHaveLength(1)

    app.platform.calls.getPosition[0].resolve({ latitude: 23.13, longitude: 113.26 })
    await app.flush()
    expect(page.placeText).toBe('已记录现场位置，将随照片一并提交')
    const [sent] = app.server.to('upload/severend')
    // The one position is copied onto each of the six photos, so every evidence entry carries the
    // same lat and lon beside its own path.
    expect(sent.fields.evidence).toEqual(six.map((p) => ({ path: `/uploads/${p.split('/').pop()}`, taken_at: expect.any(Number), lat: 23.13, lon: 113.26 })))
  })

  // Counterpart of reopening an unsent dialog, which reuses the request: once a report has been
  // submitted, the next press of the button must fetch a fresh position, making two calls in all.
  it('is asked for again for the next report', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await report(app)
    await page.submitReport()
    await app.flush()
    page.press('stage')
    await app.flush()
    expect(app.platform.calls.getPosition).toHaveLength(2)
  })

  // The silent reply is registered after report(), so it takes over from the ok() set there. The
  // kept entry must already hold the coordinates, because a later sending may happen far from the
  // site.
  it('keeps the position with the report kept on the phone when the service did not answer it', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await report(app)
    app.server.on('upload/severend', noAnswer())
    await page.submitReport()
    await app.flush()
    const [kept] = app.platform.outboxEntries
    const photos = (kept.data as { photos: { lat?: number; lon?: number }[] }).photos
    expect(photos).toHaveLength(6)
    for (const photo of photos) expect(photo).toMatchObject({ lat: expect.any(Number), lon: expect.any(Number) })
    // Still the single request made when the dialog opened: keeping the report does not ask for
    // the position a second time.
    expect(app.platform.calls.getPosition).toHaveLength(1)
  })
})

describe("each photo's mark in the progress", () => {
  it('follows the photos by path, and an entry without evidence carries no marks', async () => {
    const app = setupApp({ token: 'T1' })
    // Listed in the opposite order to the photos and with nothing for s3.jpg. Matching by index
    // would give s1.jpg the mark of s2.jpg; matching by path gives the first two their own marks
    // and the third an empty one.
    const evidence = [
      { path: '/uploads/s2.jpg', on_site: false, mark: '拍摄地点距工地3.2公里' },
      { path: '/uploads/s1.jpg', on_site: true, mark: '现场拍摄' },
    ]
    const paid = { text: '业主已支付第1期工程款', order1: '', order2: '', add_time: '2026-12-18 09:00' }
    const { page } = await open(app, order({ step: [{ ...REPORT, evidence }, paid] }))
    expect(page.progress[0].marks).toEqual([
      { text: '现场拍摄', onSite: true, source: '', duplicate: false },
      { text: '拍摄地点距工地3.2公里', onSite: false, source: '', duplicate: false },
      { text: '', onSite: false, source: '', duplicate: false },
    ])
    // An entry without evidence has no marks key at all, which is different from a list of empty
    // marks like the one s3.jpg gets above.
    expect(page.progress[1]).not.toHaveProperty('marks')
  })

  // An empty source is spelled out as "无" within the text. In the last row the service says
  // on_site true, yet onSite is expected false: a duplicate must not be shown as taken at the
  // site, whatever its place says.
  it.each([
    ['EXIF GPS at the site', { on_site: true, mark: '现场拍摄', place_source: '照片记录', time_source: '照片记录', duplicate: false }, '现场拍摄', true, '地点：照片记录，时间：照片记录'],
    ["the app camera's still", { on_site: true, mark: '现场拍摄', place_source: '应用相机', time_source: '应用相机', duplicate: false }, '现场拍摄', true, '地点：应用相机，时间：应用相机'],
    ["the phone's position when reporting", { on_site: false, mark: '报告时位置', place_source: '手机定位', time_source: '', duplicate: false }, '报告时位置', false, '地点：手机定位，时间：无'],
    ['nothing said where', { on_site: false, mark: '未记录拍摄地点', place_source: '', time_source: '', duplicate: false }, '未记录拍摄地点', false, '地点：无，时间：无'],
    ['a photo of another order', { on_site: true, mark: '与其他订单照片重复', place_source: '照片记录', time_source: '照片记录', duplicate: true }, '与其他订单照片重复', false, '地点：照片记录，时间：照片记录'],
  ])('shows the owner %s with where its place and time came from', async (_, said, text, onSite, source) => {
    const app = setupApp({ token: 'T1' })
    const evidence = REPORT.order1.split(',').map((path) => ({ path, ...said }))
    const { page } = await open(app, order({ step: [{ ...REPORT, evidence }] }))
    expect(page.progress[0].marks?.[0]).toEqual({ text, onSite, source, duplicate: said.duplicate })
  })
})

describe('the countdown to the confirmation without the owner', () => {
  // Days are paired with hours and hours with minutes, the smaller rest being dropped: 6 days 23
  // hours 59 minutes reads "6天23小时". Below a minute the text does not fall to zero, so 30 seconds
  // reads "1分钟", and 0 has a wording of its own.
  it.each([
    [7 * 86_400, '7天0小时后自动确认'],
    [6 * 86_400 + 23 * 3600 + 59 * 60, '6天23小时后自动确认'],
    [2 * 3600 + 5 * 60, '2小时5分钟后自动确认'],
    [30, '1分钟后自动确认'],
    [0, '即将自动确认'],
  ])('reads %i seconds left as "%s"', async (left, text) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app, order({ confirm_left: left }))
    expect(page.countdown).toBe(text)
  })

  // Starts at 2 hours 5 minutes, so one minute on screen gives 2 hours 4. Ten hidden minutes
  // change nothing; a timer left running would have reached 1 hour 54. Showing the page takes the
  // second reply, whose null clears the text.
  it('counts down by the minute while shown, stops while hidden, and follows each fetch', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/orderdetails', ok(order({ confirm_left: 2 * 3600 + 5 * 60 })), ok(order({ order_status: 10, confirm_left: null })))
    const { page, hide, show } = await openPage<OrderDetailScreen>(DETAIL, { id: 12 })
    await app.flush()
    await app.advance(60_000)
    expect(page.countdown).toBe('2小时4分钟后自动确认')
    await hide()
    await app.advance(10 * 60_000)
    expect(page.countdown).toBe('2小时4分钟后自动确认')
    await show()
    await app.flush()
    expect(page.countdown).toBe('')
  })

  // Null means no countdown and gives an empty text, whereas 0 means it is about to end and reads
  // "即将自动确认". Treating the two alike would announce a confirmation that is not coming.
  it('shows nothing when the service counts nothing down', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app, order({ confirm_left: null }))
    expect(page.countdown).toBe('')
  })
})

describe("the owner's dispute", () => {
  // Of these combinations the owner at 55 alone may dispute. openDispute() is called in every row,
  // so the method itself has to refuse, not just the button that leads to it.
  it.each([
    [false, 55, true],
    [true, 55, false],
    [false, 50, false],
    [false, 56, false],
  ])('is offered to is_master %s at %i: %s', async (isMaster, status, offered) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await open(app, order({ is_master: isMaster, order_status: status }))
    expect(page.canDispute).toBe(offered)
    page.openDispute()
    expect(page.disputeOpen).toBe(offered)
  })

  // Covers the whole path: an empty reason is stopped with a toast, 600 characters are cut to 500,
  // and the spaces around the typed reason are gone from what is sent. The double submit must
  // produce one request. The second order fetch comes from the successful dispute.
  it('wants a reason, then sends it with the photos and fetches the order again', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
    app.server.on('upload/stage_dispute', ok())
    const { page } = await open(app, order({ confirm_left: 3600 }))
    page.openDispute()
    page.submitDispute()
    expect(app.platform.toast?.title).toBe('请填写争议原因 ~')
    page.inputDisputeReason('长'.repeat(600))
    expect(page.disputeReason).toHaveLength(500)
    page.inputDisputeReason('  墙砖空鼓，敲击有空响 ')
    app.platform.script.chooseImage.push(['memory://d1.jpg', 'memory://d2.jpg'])
    page.addDisputePhotos()
    await app.advance(300)
    expect(app.platform.calls.chooseImage[0].options.count).toBe(9)
    page.submitDispute()
    page.submitDispute()
    await app.flush()
    expect(app.server.to('upload/stage_dispute').map((r) => r.fields)).toEqual([{ orderid: '12', reason: '墙砖空鼓，敲击有空响', image: '/uploads/d1.jpg,/uploads/d2.jpg' }])
    expect(app.platform.toast?.title).toBe('争议已提交 ~')
    expect([page.disputeOpen, page.disputeReason, page.disputeImages]).toEqual([false, '', []])
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  // One refusal and one silence, each with its own toast, and the form stays open with its text
  // after both. The two requests counted at the end show that a failed attempt does not block the
  // next one.
  it('keeps what was typed when the service refuses it or does not answer', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/stage_dispute', fail('订单状态已变化，请刷新后重试'), noAnswer())
    const { page } = await open(app, order())
    page.openDispute()
    page.inputDisputeReason('墙砖空鼓')
    for (const toast of ['订单状态已变化，请刷新后重试', '当前网络不佳，请稍后再试~']) {
      page.submitDispute()
      await app.flush()
      expect(app.platform.toast?.title).toBe(toast)
      expect([page.disputeOpen, page.disputeReason]).toEqual([true, '墙砖空鼓'])
      await app.advance(500)
    }
    expect(app.server.to('upload/stage_dispute')).toHaveLength(2)
  })

  // The refusal triggers a second read, which finds the order at 10. The form then closes even
  // though the dispute failed, because there is no longer a stage it could apply to.
  it('reads the order again after a refusal, and closes the form once the stage is no longer waiting', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/orderdetails', ok(order()), ok(order({ order_status: 10, order_status_text: '待付款', type: 2 })))
    app.server.on('upload/stage_dispute', fail('确认期已过，系统已自动确认第1阶段施工完成，无法再提出争议'))
    const { page } = await openPage<OrderDetailScreen>(DETAIL, { id: 12 })
    await app.flush()
    page.openDispute()
    page.inputDisputeReason('墙砖空鼓')
    page.submitDispute()
    await app.flush()
    expect(app.platform.toast?.title).toBe('确认期已过，系统已自动确认第1阶段施工完成，无法再提出争议')
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
    expect([page.canDispute, page.disputeOpen]).toEqual([false, false])
  })

  it('shows an open dispute with its reason, the frozen money and the photos, then the decision', async () => {
    const app = setupApp({ token: 'T1' })
    // The trailing underscore keeps this record from shadowing the open() helper above.
    const open_ = { state: 'open', state_text: '争议处理中', reason: '墙砖空鼓', held: '300.00', photos: ['/uploads/d1.jpg'], outcome_text: '', resolution: '' }
    // held is still 300.00 here, yet the line about frozen money must disappear: it belongs to an
    // open dispute, and the decision has split the sum into 120.00 and 180.00.
    const decided = { ...open_, state: 'resolved', state_text: '争议已处理', outcome_text: '工程款￥120.00转给师傅，￥180.00退还业主', resolution: '现场核实后各担一部分' }
    app.server.on('upload/orderdetails', ok(order({ order_status: 56, dispute: open_ })), ok(order({ order_status: 10, dispute: decided })))
    const { page, show } = await openPage<OrderDetailScreen>(DETAIL, { id: 12 })
    await app.flush()
    expect(page.dispute).toEqual({ title: '争议处理中', open: true, lines: ['争议原因：墙砖空鼓', '该阶段工程款￥300.00已冻结，等待平台处理'], photos: ['/uploads/d1.jpg'] })
    // dispute.photos keeps the paths as the service sent them, while disputePhotos holds full
    // addresses, which are also what the preview receives.
    expect(page.disputePhotos).toEqual(['http://service.test/uploads/d1.jpg'])
    page.previewDispute(0)
    expect(app.platform.calls.previews.at(-1)).toEqual({ urls: ['http://service.test/uploads/d1.jpg'], current: 0 })
    await show()
    await app.flush()
    expect(page.dispute).toMatchObject({
      title: '争议已处理',
      open: false,
      lines: ['争议原因：墙砖空鼓', '处理结果：工程款￥120.00转给师傅，￥180.00退还业主', '处理说明：现场核实后各担一部分'],
    })
  })
})
