/*
 * Exercises the order detail screen for both viewers, the owner and the master, from the first
 * fetch to payment, confirmation, stage reports and change orders. Tests queue the replies for the
 * order record, open the page, call its methods as taps would, and then check the page's fields,
 * the recorded platform calls and the requests sent. Most actions end with the order being read
 * again, so two requests to upload/orderdetails are the usual sign that the screen has caught up.
 * Reports take a longer way: they are first kept in an outbox on the phone and leave it once the
 * server has answered.
 */
import { describe, expect, it, vi } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import { writeLine } from '@/test/item-lines'
import { refuse } from '@/platform/memory'
import { startReportOutbox } from '@/common/report-outbox'
import { keepOrderCopy } from '@/common/order-copies'
import type OrderDetailScreen from './detail'

const DETAIL = 'pages/personal/order/detail'

/**
 * The default is the owner's view of an order waiting for payment. thumbs is a JSON array in a
 * string while order1 is a comma-separated list, so the page has to parse the two differently.
 * Overrides come last and win, which also lets a test blank a field with undefined.
 */
function order(fields: Record<string, unknown> = {}) {
  return {
    id: 12,
    details: '老房卫生间翻新',
    work_name: ['水电', '瓦工'],
    provinces: '北京市',
    city: '北京市',
    area: '朝阳区',
    address: '望京西园3区',
    name: '王女士',
    phone: '13812345678',
    thumbs: '["/uploads/a.jpg","/uploads/b.jpg"]',
    step: [
      { text: '师傅已完成第1阶段施工', order1: '/uploads/s1.jpg,/uploads/s2.jpg', order2: '水管已打压', add_time: '2026-12-20 10:00' },
      { text: '业主已支付第1期款项', order1: '', order2: '', add_time: '2026-12-18 09:00' },
    ],
    is_master: false,
    order_status: 10,
    order_status_text: '待付款',
    type: 1,
    cid: 7,
    ...fields,
  }
}

/**
 * Replies are used in the order given, one per read of the order; without any, the default order
 * is served. The flush delivers the answer but moves no timer, so showPage is still false after a
 * first successful read.
 */
async function openDetail(app: TestApp, ...replies: Reply[]) {
  app.server.on('upload/orderdetails', ...(replies.length ? replies : [ok(order())]))
  const opened = await openPage<OrderDetailScreen>(DETAIL, { id: 12 })
  await app.flush()
  return opened
}

/**
 * A step back is recorded with a delta and no url, hence the check on the key. The result is
 * undefined both for such a step and when nothing was navigated at all.
 */
const lastUrl = (app: TestApp) => {
  const call = app.platform.navigation.calls.at(-1)
  return call && 'url' in call ? call.url : undefined
}

describe('opening the order', () => {
  // The stack holds an earlier page so that there is somewhere to go back to. Checking at 1499 ms
  // and again one millisecond later pins the delay exactly, leaving the toast time to be read.
  it('without an id says the order is gone, fetches nothing and goes back 1500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/order/order', query: {} }] })
    await openPage<OrderDetailScreen>(DETAIL)
    expect(app.platform.toast?.title).toBe('订单已失效 ~')
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.server.requests).toEqual([])
  })

  // The id goes out as the string "12" although the page was opened with a number. The empty
  // order1 of the second step must become an empty list; a plain split would give one empty path
  // and a broken picture.
  it('fetches by id, masks the phone, lists the photos and reveals the content 500 ms after the first answer', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app)
    expect(app.server.to('upload/orderdetails').map((r) => r.fields)).toEqual([{ id: '12' }])
    expect(page.detail.phone).toBe('138****5678')
    expect(page.detail.thumbs).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
    expect(page.addressText).toBe('北京市 北京市 朝阳区 望京西园3区')
    expect(page.detail.step?.map((s) => s.order1)).toEqual([['/uploads/s1.jpg', '/uploads/s2.jpg'], []])
    expect(page.showPage).toBe(false)
    await app.advance(499)
    expect(page.showPage).toBe(false)
    await app.advance(1)
    expect(page.showPage).toBe(true)
  })

  // The owner may have paid on another page in the meantime. The second reply moves the order from
  // 10 to 50, and the pay button has to go with it.
  it('fetches again on every show, so the buttons follow the current status', async () => {
    const app = setupApp({ token: 'T1' })
    const { page, show } = await openDetail(app, ok(order({ order_status: 10 })), ok(order({ order_status: 50 })))
    expect(page.buttons.map((b) => b.text)).toEqual(['立即支付'])
    await show()
    await app.flush()
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
    expect(page.buttons).toEqual([])
  })

  // The content must stay hidden for the whole wait. 1500 ms is well past the 500 ms after which a
  // successful answer reveals the page, so a reveal started by a refusal would show up here.
  it('shows the refusal and goes back 1500 ms later when the order is not the viewer\'s', async () => {
    const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/order/order', query: {} }] })
    const { page } = await openDetail(app, fail('无权查看该订单'))
    expect(app.platform.toast?.title).toBe('无权查看该订单')
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(page.showPage).toBe(false)
  })

  it('shows no progress for an order record without step', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ step: undefined })))
    expect(page.progress).toEqual([])
  })
})

describe('opened without a network', () => {
  // Reads the stored copies as they lie on the phone: one object keyed by order id, each entry
  // with the time it was read and the record as shown.
  const copies = (app: TestApp) => app.platform.stored.get('order_copies') as Record<string, { at: number; data: Record<string, unknown> }>

  // Two apps stand for two sessions on one phone. The first reads the order and leaves its copy in
  // storage; the second starts offline with that storage and gets no answer to its first read.
  it('shows the copy last seen on this phone at once, marked as such and without actions, until a retry reads the order again', async () => {
    const first = setupApp({ token: 'T1' })
    // Months count from zero, so this is 20 December, 02:30 UTC. Eight hours later in China that
    // is the 10:30 expected in the offline text.
    vi.setSystemTime(Date.UTC(2026, 11, 20, 2, 30))
    await openDetail(first)
    // Kept as shown: the phone masked.
    expect(copies(first)['12'].data).toMatchObject({ details: '老房卫生间翻新', phone: '138****5678' })
    // Taken before the teardown, so that the second app can be given exactly what the first one
    // left behind.
    const stored = Object.fromEntries(first.platform.stored)
    first.teardown()

    const app = setupApp({ token: 'T1', storage: stored, online: false })
    const { page } = await openDetail(app, noAnswer(), ok(order({ order_status: 55, details: '已更新' })))
    // No clock advance comes before this: a stored copy is shown at once, without the 500 ms wait
    // that follows a first answer from the server.
    expect(page.showPage).toBe(true)
    expect(page.offline).toBe(true)
    expect([page.detail.details, page.detail.phone, page.detail.step?.length]).toEqual(['老房卫生间翻新', '138****5678', 2])
    // China time, whatever the phone's zone.
    expect(page.offlineText).toBe('网络不可用，以下是 2026-12-20 10:30 查看时的订单')
    // The copy has status 10, which would normally offer the owner "立即支付". Nothing may be acted on
    // from a copy, since the order may have moved on.
    expect(page.buttons).toEqual([])

    // The platform still reports no network here. retry() sends the read regardless, and it is the
    // answer, not the network state, that ends the offline display.
    page.retry()
    await app.flush()
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
    expect([page.offline, page.offlineText, page.detail.details]).toEqual([false, '', '已更新'])
    expect(page.buttons.map((b) => b.action)).toEqual(['confirm'])
  })

  // With nothing stored, the page stays hidden and the offline text explains why. Going online is
  // enough to start the second read; no retry is pressed. The content then appears after the usual
  // 500 ms.
  it('without a copy says so with a retry instead of a blank page, and reads the order when the network comes back', async () => {
    const app = setupApp({ token: 'T1', online: false })
    const { page } = await openDetail(app, noAnswer(), ok(order()))
    expect([page.showPage, page.offline, page.offlineText]).toEqual([false, true, '网络不可用，订单暂时无法打开'])
    app.platform.setOnline(true)
    await app.flush()
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
    expect(page.offline).toBe(false)
    await app.advance(500)
    expect(page.showPage).toBe(true)
  })

  // The page was already showing when the second read failed, so it keeps the order it has and
  // marks itself offline. The buttons disappear although status 55 would give the owner "待确认".
  it('keeps the order it shows when a later read gets no answer', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ order_status: 55 })), noAnswer())
    await app.advance(500)
    page.onShow()
    await app.flush()
    expect([page.showPage, page.offline, page.detail.order_status]).toEqual([true, true, 55])
    expect(page.buttons).toEqual([])
  })

  // Copy number n is stamped n * 1000, which makes order 1 the oldest. The twenty-first copy
  // pushes it out and leaves 2 to 21. Signing out must remove the storage key itself, so that the
  // next user of the phone finds no orders.
  it('keeps copies of the most recently read orders only, and none after sign-out', async () => {
    const app = setupApp({ token: 'T1' })
    for (let id = 1; id <= 21; id++) keepOrderCopy(id, { id }, id * 1000)
    expect(Object.keys(copies(app)).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, index) => String(index + 2)))
    app.store.emptyState()
    expect(app.platform.stored.has('order_copies')).toBe(false)
  })
})

describe('progress entries', () => {
  // The same order2 text is labelled by who is looking: the owner reads it as the master's note,
  // the master as their own. A step without a note has a single empty line, not a label with
  // nothing behind it.
  it.each([
    [false, '师傅备注：水管已打压'],
    [true, '我的备注：水管已打压'],
  ])('with is_master %s show the note as "%s", and no note line where there is none', async (isMaster, line) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ is_master: isMaster })))
    expect(page.progress).toEqual([
      {
        title: '师傅已完成第1阶段施工',
        lines: [line],
        photos: ['http://service.test/uploads/s1.jpg', 'http://service.test/uploads/s2.jpg'],
        time: '2026-12-20 10:00',
      },
      { title: '业主已支付第1期款项', lines: [''], photos: [], time: '2026-12-18 09:00' },
    ])
  })

  // The first argument of previewStep picks the entry and the second the photo within it. The
  // preview gets that entry's photos and no others, so swiping does not run on into another stage.
  it('previews an entry\'s own photos at the tapped one, and the order\'s photos likewise', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app)
    page.previewStep(0, 1)
    page.previewPhotos(0)
    expect(app.platform.calls.previews).toEqual([
      { urls: ['http://service.test/uploads/s1.jpg', 'http://service.test/uploads/s2.jpg'], current: 1 },
      { urls: ['http://service.test/uploads/a.jpg', 'http://service.test/uploads/b.jpg'], current: 0 },
    ])
  })
})

describe('buttons by status and viewer', () => {
  // The status is passed as a string here and as a number in most other tests; both forms have to
  // select the same buttons. Rows with an empty list matter as much as the rest, since they stop
  // an action from being offered to the wrong viewer or too early.
  it.each([
    [false, 10, ['立即支付']],
    [false, 50, []],
    [false, 55, ['待确认']],
    [false, 60, ['申请售后', '评价师傅']],
    [false, 90, []],
    [false, 100, ['申请售后', '查看师傅']],
    [false, 0, []],
    [true, 10, []],
    [true, 50, ['查看收入', '阶段施工完成']],
    [true, 55, []],
    [true, 60, []],
    [true, 90, ['完工申请']],
    [true, 100, []],
  ])('is_master %s at %i: %j', async (isMaster, status, texts) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ is_master: isMaster, order_status: String(status) })))
    expect(page.buttons.map((b) => b.text)).toEqual(texts)
  })

  // All actions are pressed on the default order, whose only button is the payment one: press()
  // goes by the action's name and does not check that its button is showing. The master's page is
  // opened with cid, 7, and not with the order's id.
  it.each([
    ['pay', 'navigateTo', '/pages/personal/order/pay?id=12'],
    ['aftersale', 'navigateTo', '/pages/personal/order/afterpost?type=2&id=12'],
    ['evaluate', 'navigateTo', '/pages/shop/order/evaluate?id=12&is_master=1'],
    ['master', 'navigateTo', '/pages/category/details/details?id=7'],
    ['income', 'navigateTo', '/pages/personal/income/income'],
  ] as const)('"%s" opens %s %s', async (action, op, url) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app)
    page.press(action)
    await app.flush()
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op, url })
  })
})

describe('stage confirmation', () => {
  // The wording follows type: at 4 the question is about the whole job, at 3 about the current
  // stage. Nothing is sent until the recorded dialog is confirmed, and the second read of the
  // order follows the answer.
  it.each([
    [3, '是否确认师傅已完成当前施工阶段？'],
    [4, '是否确认师傅已完工？'],
  ])('at stage %i asks "%s" and on "已确认" confirms and fetches again', async (type, content) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/confirm_next', ok())
    const { page } = await openDetail(app, ok(order({ order_status: 55, type })))
    page.press('confirm')
    await app.flush()
    const dialog = app.platform.calls.modal[0]
    expect(dialog.options).toMatchObject({ title: '确认提醒', content, confirmText: '已确认', cancelText: '稍后确认', showCancel: true })
    dialog.confirm()
    await app.flush()
    expect(app.server.to('upload/confirm_next').map((r) => r.fields)).toEqual([{ orderid: '12' }])
    expect(app.platform.toast?.title).toBe('确认成功 ~')
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  // A refusal often means that the order shown is out of date, so it is read again just as after a
  // success.
  it('shows a refusal and still fetches the order again', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/confirm_next', fail('订单状态已变化'))
    const { page } = await openDetail(app, ok(order({ order_status: 55 })))
    page.press('confirm')
    await app.flush()
    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(app.platform.toast?.title).toBe('订单状态已变化')
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  it('sends nothing on "稍后确认"', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ order_status: 55 })))
    page.press('confirm')
    await app.flush()
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.server.to('upload/confirm_next')).toEqual([])
  })
})

describe('stage report', () => {
  // Opens the order as its master, with type 3 for status 90 and type 1 for any other. The upload
  // and album handlers are registered first because adding photos reads the album. Without album
  // replies the album is empty. An uploaded file keeps its name, which makes the expected paths
  // predictable.
  async function openAsMaster(app: TestApp, status = 50, ...album: Reply[]) {
    app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
    app.server.on('pictures/show', ...(album.length ? album : [ok([])]))
    return openDetail(app, ok(order({ is_master: true, order_status: status, type: status === 90 ? 3 : 1 })))
  }

  // Goes the way a user does: add photos, let the album load, then turn to the phone instead. The
  // picker's answer is queued beforehand. takenAt is left out of the file entries when it is not
  // given, as for a picture whose time is unknown.
  async function pick(app: TestApp, page: OrderDetailScreen, files: string[], takenAt?: number) {
    app.platform.script.chooseImage.push({ tempFilePaths: files, tempFiles: files.map((path) => ({ path, size: 1, ...(takenAt ? { takenAt } : {}) })) })
    page.addPhotos()
    await app.flush()
    page.pickFromPhone()
    await app.flush()
  }

  const photos = (n: number) => Array.from({ length: n }, (_, i) => `memory://p${i + 1}.jpg`)
  // The image field expected after sending photos(n): the same names in the same order, as paths
  // on the server joined by commas.
  const uploaded = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${i + 1}.jpg`).join(',')

  // Both reports share one dialog, and is_finish_type tells them apart. The completion report is
  // opened on an order at 50, so the title follows the pressed action and not the status.
  it('opens for one stage or for completion with their titles', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.press('stage')
    expect([page.display, page.is_finish_type, page.reportTitle]).toEqual([true, false, '完成当前阶段施工'])
    page.closeReport()
    page.press('finish')
    expect([page.display, page.is_finish_type, page.reportTitle]).toEqual([true, true, '申请施工完成'])
  })

  // The picker is asked for nine photos at first and, with four chosen, for 9 - 4 = 5. Nothing is
  // uploaded while choosing. At nine the tap ends in a toast, before the album or the picker
  // opens; removing the first photo moves p2.jpg to the front and makes room again.
  it('asks the picker for the photos still allowed, keeps them on the phone, stops at nine, and removes by the delete mark', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    await pick(app, page, photos(4))
    await pick(app, page, ['memory://p5.jpg', 'memory://p6.jpg', 'memory://p7.jpg', 'memory://p8.jpg', 'memory://p9.jpg'])
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9, 5])
    expect(page.image).toHaveLength(9)
    expect(page.canAddPhoto).toBe(false)
    expect(app.server.to('util/upload_img')).toEqual([])

    page.addPhotos()
    expect(app.platform.toast?.title).toBe('最多只能上传9张现场施工图 ~')
    expect(page.album_display).toBe(false)
    expect(app.platform.calls.chooseImage).toHaveLength(2)

    page.removePhoto(0)
    expect(page.image[0]).toBe('memory://p2.jpg')
    expect(page.canAddPhoto).toBe(true)
  })

  it('keeps the note to 200 characters', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.inputNote('墙'.repeat(230))
    expect(page.note).toHaveLength(200)
  })

  // Five is one short. The check comes before anything is stored, so the outbox stays empty as
  // well, and the dialog remains open for the missing photo.
  it('refuses fewer than six photos and sends nothing', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(5))
    page.submitReport()
    await app.flush()
    expect(app.platform.toast?.title).toBe('请至少上传6张现场施工图 ~')
    expect(app.server.to('upload/severend')).toEqual([])
    expect(app.platform.outboxEntries).toEqual([])
    expect(page.display).toBe(true)
  })

  // One run for a stage and one for completion, differing in status and in the is_finish value
  // sent. The photos are uploaded first, because the report refers to them by the paths the
  // uploads return.
  it.each([
    ['stage', 50, 0],
    ['finish', 90, 1],
  ] as const)('"%s" at %i uploads the photos in order and sends them with is_finish %i, then clears, closes and fetches again', async (action, status, isFinish) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/severend', ok())
    const { page } = await openAsMaster(app, status)
    page.press(action)
    // Milliseconds, ending in 900. The evidence below has whole seconds, 1_766_000_000: the
    // fraction is cut off, as rounding would have given one second more.
    await pick(app, page, photos(6), 1_766_000_000_900)
    page.inputNote('阳台防水已做闭水试验')
    page.submitReport()
    await app.flush()
    expect(app.server.to('util/upload_img').map((r) => r.filePath)).toEqual(photos(6))
    const [sent] = app.server.to('upload/severend')
    expect(sent.fields).toMatchObject({ image: uploaded(6), note: '阳台防水已做闭水试验', is_finish: isFinish, orderid: '12', key: expect.stringMatching(/^r[0-9a-f]{32}$/) })
    expect(sent.fields.evidence).toEqual(
      Array.from({ length: 6 }, (_, i) => ({ path: `/uploads/p${i + 1}.jpg`, taken_at: 1_766_000_000, lat: 39.904989, lon: 116.405285 })),
    )
    expect(app.platform.toast?.title).toBe('提交成功 ~')
    expect([page.image, page.note, page.display, page.report_waiting]).toEqual([[], '', false, false])
    expect(app.platform.outboxEntries).toEqual([])
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  // A refusal is an answer, so the report leaves the outbox and is not sent again. The photos and
  // the note are cleared as after a success, and the order is read again to show where it really
  // stands.
  it('after a refusal also starts again from nothing', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/severend', fail('当前订单不能提交阶段报告'))
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(7))
    page.submitReport()
    await app.flush()
    expect(app.platform.toast?.title).toBe('当前订单不能提交阶段报告')
    expect([page.image, page.note, page.display]).toEqual([[], '', false])
    expect(app.platform.outboxEntries).toEqual([])
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  // Silence is not a refusal: the server may or may not have the report, so it is kept. The second
  // tap comes before the first submit has finished and must add neither an outbox entry nor a
  // request.
  it('left without an answer, is kept on the phone and says so; two quick taps keep and send one report', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/severend', noAnswer())
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(6))
    page.submitReport()
    page.submitReport()
    await app.flush()
    expect(app.server.to('upload/severend')).toHaveLength(1)
    // With a network the report is on its way, not waiting for one.
    expect(app.platform.toast?.title).toBe('已保存，发送中')
    expect(page.waitingText).toBe('施工报告已保存，发送中')
    // Searches every toast shown, not just the last one. The general network message would suggest
    // that the report was lost, while it is in fact kept.
    expect(app.platform.calls.toasts.map((t) => t.title)).not.toContain('当前网络不佳，请稍后再试~')
    expect(app.platform.outboxEntries).toHaveLength(1)
    expect([page.image, page.display, page.report_waiting]).toEqual([[], false, true])
    // A waiting report takes the stage button away, leaving the income one, so the same stage
    // cannot be reported twice.
    expect(page.buttons.map((b) => b.action)).toEqual(['income'])
    expect(lastUrl(app)).toBeUndefined()
  })

  // The network goes after the page has loaded, so the wording has to follow the state at the
  // moment of submitting and not the one at opening.
  it('made after the signal went while the screen was open, says it waits for the network', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    app.platform.setOnline(false)
    page.press('stage')
    await pick(app, page, photos(6))
    page.submitReport()
    await app.flush()
    expect([app.platform.toast?.title, page.waitingText]).toEqual(['已保存，联网后自动提交', '施工报告已保存，联网后自动提交'])
  })

  it('made without signal sends nothing, and goes once the network is back, the screen following it', async () => {
    const app = setupApp({ token: 'T1', online: false })
    // Started before the report is made, so that the outbox is already at work when the network
    // returns. The page itself does not resend anything in this test.
    startReportOutbox()
    app.server.on('upload/severend', ok())
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(6))
    page.submitReport()
    await app.flush()
    // Only reads went out: the order, and the album the photo picker offered.
    expect(app.server.requests.filter((r) => r.path !== 'upload/orderdetails' && r.path !== 'pictures/show')).toEqual([])
    expect(app.platform.toast?.title).toBe('已保存，联网后自动提交')
    expect(page.report_waiting).toBe(true)
    expect(page.waitingText).toBe('施工报告已保存，联网后自动提交')

    // Registered before going online, because the order is read again as soon as the report has
    // been delivered. The status of 55 seen at the end can come from no other reply.
    app.server.on('upload/orderdetails', ok(order({ is_master: true, order_status: 55 })))
    app.platform.setOnline(true)
    await app.flush()
    expect(app.server.to('upload/severend')).toHaveLength(1)
    expect(app.platform.outboxEntries).toEqual([])
    expect(page.report_waiting).toBe(false)
    expect(page.detail.order_status).toBe(55)
  })

  // The entry is there before the page opens, as after a restart of the app. Its orderid matches
  // the order shown, which is enough to mark a report as waiting and to hide the stage button.
  it('kept by an earlier session holds back a second report of the order', async () => {
    const kept = { id: 'r0123456789abcdef0123456789abcdef', data: { kind: 'stage-report', orderid: '12', note: '', is_finish: 0, photos: [] }, files: [], createdAt: 1 }
    const app = setupApp({ token: 'T1', outbox: [kept] })
    const { page } = await openAsMaster(app)
    expect(page.report_waiting).toBe(true)
    expect(page.buttons.map((b) => b.action)).toEqual(['income'])
  })

  // With storage refused, the report must not be sent either: without a kept entry, an unanswered
  // request would lose it. The dialog and its six photos stay, so that trying again takes one tap.
  it('that cannot be kept on the phone says so and keeps the photos for another try', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(6))
    app.platform.script.outboxPut.push(refuse({ errMsg: 'outbox:fail quota' }))
    page.submitReport()
    await app.flush()
    expect(app.platform.toast?.title).toBe('保存失败，请重试')
    expect([page.image.length, page.display]).toEqual([6, true])
    expect(app.server.to('upload/severend')).toEqual([])
  })
  describe('photos from the album', () => {
    // Every value is derived from n, so that a mix-up between photos shows. Photo 3 has kept_at
    // 1_766_192_403 and lat 39.903. toFixed removes the floating-point remainder of the sum, which
    // would otherwise break the exact comparison.
    const albumPhoto = (n: number) => ({
      id: 100 + n,
      picture: `http://service.test/uploads/a${n}.jpg`,
      path: `/uploads/a${n}.jpg`,
      address: `工地${n}号`,
      createtime: '2026-12-20 09:00',
      kept_at: 1_766_192_400 + n,
      lat: Number((39.9 + n / 1000).toFixed(3)),
      lon: 116.4,
    })
    // Counts from the given number: albumPage(51, 3) is photos 51, 52 and 53, the page that
    // follows albumPage(1, 50).
    const albumPage = (from: number, count: number) => Array.from({ length: count }, (_, i) => albumPhoto(from + i))

    it('are offered in place of the report dialog, fifty at a time, the next page appended', async () => {
      const app = setupApp({ token: 'T1' })
      const { page } = await openAsMaster(app, 50, ok(albumPage(1, 50)), ok(albumPage(51, 3)))
      page.press('stage')
      page.addPhotos()
      // Checked before the flush: the dialog gives way to the album at once, without waiting for
      // its photos.
      expect([page.display, page.album_display]).toEqual([false, true])
      await app.flush()
      expect(app.server.last('pictures/show')).toMatchObject({ fields: { page: 1, pagesize: 50 }, headers: { token: 'T1' } })
      const picker = page.album_picker!
      // A full page of fifty means there may be more. The second page brings three, so next_ turns
      // false and a further more() sends no request.
      expect([picker.room, picker.list.length, picker.next_]).toEqual([9, 50, true])
      await picker.more()
      expect(app.server.last('pictures/show')!.fields).toMatchObject({ page: 2, pagesize: 50 })
      expect(picker.list.map((photo) => photo.path).slice(48)).toEqual(['/uploads/a49.jpg', '/uploads/a50.jpg', '/uploads/a51.jpg', '/uploads/a52.jpg', '/uploads/a53.jpg'])
      expect(picker.next_).toBe(false)
      await picker.more()
      expect(app.server.to('pictures/show')).toHaveLength(2)

      // Leaving the album returns to the report dialog and adds nothing to it.
      page.closeAlbum()
      expect([page.display, page.album_display, page.image]).toEqual([true, false, []])
    })

    it('go into the report as their stored copies with their facts, only the phone photos uploaded', async () => {
      const app = setupApp({ token: 'T1' })
      app.server.on('upload/severend', ok())
      const { page } = await openAsMaster(app, 50, ok(albumPage(1, 4)))
      page.press('stage')
      await pick(app, page, photos(3), 1_766_000_000_900)
      page.addPhotos()
      await app.flush()
      const picker = page.album_picker!
      expect(picker.room).toBe(6)
      // Tapped in the order 3, 1, 2, and then 2 again, which undoes that choice. The report takes
      // the rest in tapping order, a3.jpg before a1.jpg, after the phone photos already there.
      picker.toggle(2)
      picker.toggle(0)
      picker.toggle(1)
      picker.toggle(1)
      page.takeAlbumPhotos()
      expect([page.display, page.album_display]).toEqual([true, false])
      expect(page.image).toEqual([...photos(3), '/uploads/a3.jpg', '/uploads/a1.jpg'])

      // A photo already in the report is shown as added and cannot be chosen twice.
      page.addPhotos()
      await app.flush()
      page.album_picker!.toggle(0)
      page.album_picker!.toggle(1)
      expect(page.album_picker!.chosen).toEqual(['/uploads/a2.jpg'])
      page.takeAlbumPhotos()

      page.submitReport()
      await app.flush()
      // Album photos are on the server already, so their paths go into the report as they are and
      // just the three phone photos are uploaded.
      expect(app.server.to('util/upload_img').map((r) => r.filePath)).toEqual(photos(3))
      const [sent] = app.server.to('upload/severend')
      expect(sent.fields.image).toBe('/uploads/p1.jpg,/uploads/p2.jpg,/uploads/p3.jpg,/uploads/a3.jpg,/uploads/a1.jpg,/uploads/a2.jpg')
      const phone = { lat: 39.904989, lon: 116.405285 }
      // Two sources of facts side by side. Phone photos get the time from the picker and the
      // phone's current position; album photos keep their own kept_at and coordinates, since they
      // may have been taken on another day or at another place.
      expect(sent.fields.evidence).toEqual([
        ...[1, 2, 3].map((n) => ({ path: `/uploads/p${n}.jpg`, taken_at: 1_766_000_000, ...phone })),
        { path: '/uploads/a3.jpg', taken_at: 1_766_192_403, lat: 39.903, lon: 116.4 },
        { path: '/uploads/a1.jpg', taken_at: 1_766_192_401, lat: 39.901, lon: 116.4 },
        { path: '/uploads/a2.jpg', taken_at: 1_766_192_402, lat: 39.902, lon: 116.4 },
      ])
      expect(app.platform.toast?.title).toBe('提交成功 ~')
    })

    // Seven photos leave room for two. The third toggle is refused with a toast and does not push
    // out an earlier choice, which keeps the report at nine.
    it('are chosen no more than the report has room for', async () => {
      const app = setupApp({ token: 'T1' })
      const { page } = await openAsMaster(app, 50, ok(albumPage(1, 4)))
      page.press('stage')
      await pick(app, page, photos(7))
      page.addPhotos()
      await app.flush()
      const picker = page.album_picker!
      for (const index of [0, 1, 2]) picker.toggle(index)
      expect(picker.chosen).toEqual(['/uploads/a1.jpg', '/uploads/a2.jpg'])
      expect(app.platform.toast?.title).toBe('最多还能添加2张')
      page.takeAlbumPhotos()
      expect(page.image).toHaveLength(9)
    })

    // failedEmpty and empty are kept apart so that a failed read is not presented as an album
    // without photos. load() asks for page 1 again, because the failed attempt must not count as a
    // page already read.
    it.each([
      ['the album is refused', fail('请先登录', 3)],
      ['the album gets no answer', noAnswer()],
    ])('say so when %s, and are asked for again', async (_label, reply) => {
      const app = setupApp({ token: 'T1' })
      const { page } = await openAsMaster(app, 50, reply, ok(albumPage(1, 2)))
      page.press('stage')
      page.addPhotos()
      await app.flush()
      const picker = page.album_picker!
      expect([picker.failedEmpty, picker.empty]).toEqual([true, false])
      await picker.load()
      expect([picker.failedEmpty, picker.list.length]).toEqual([false, 2])
      expect(app.server.last('pictures/show')!.fields).toMatchObject({ page: 1 })
    })

    // An empty album must not be a dead end. Picking from the phone still works from there, closes
    // the album and returns to the report with the photo added.
    it('say an empty album is empty, and the phone is still offered', async () => {
      const app = setupApp({ token: 'T1' })
      const { page } = await openAsMaster(app)
      page.press('stage')
      page.addPhotos()
      await app.flush()
      expect([page.album_picker!.empty, page.album_picker!.failedEmpty]).toEqual([true, false])
      app.platform.script.chooseImage.push({ tempFilePaths: ['memory://x.jpg'], tempFiles: [{ path: 'memory://x.jpg', size: 1 }] })
      page.pickFromPhone()
      await app.flush()
      expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9])
      expect([page.image, page.display, page.album_display]).toEqual([['memory://x.jpg'], true, false])
    })
  })
})

describe('change orders', () => {
  // A change waiting for the owner. Tests override state to get the declined, withdrawn and closed
  // variants.
  const change = (fields: Record<string, unknown> = {}) => ({
    id: 3,
    state: 'pending',
    state_text: '待业主确认',
    reason: '拆开墙面后发现水管老化',
    photos: ['/uploads/c1.jpg'],
    delta: '88.00',
    added: [{ kind: 1, kind_text: '人工', name: '更换水管', quantity: '6.5', unit: '米', unit_price: '12.35', amount: '80.28' }],
    removed: [],
    price_before: '',
    price_after: '',
    add_time: '2026-12-21 10:00',
    ...fields,
  })

  // The new price is the order's price plus delta, 5000.00 + 88.00 = 5088.00; the amount of the
  // added line, 80.28, plays no part in it. The answer goes out as 1 or 0, and the toast shows the
  // message that came with the reply.
  it.each([
    ['approving', true, '同意后订单价格将调整为￥5088.00，确认同意该变更单？', 1],
    ['declining', false, '确认拒绝该变更单？订单价格不变。', 0],
  ] as const)('%s asks first, saying what it does to the price, then sends the answer and fetches again', async (_case, agree, content, sent) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/changeconfirm', ok(null, agree ? '已同意变更' : '已拒绝变更'))
    const { page } = await openDetail(app, ok(order({ order_status: 50, price: '5000.00', change_orders: [change()] })))
    expect(page.changes.map((c) => [c.id, c.state, c.photos])).toEqual([[3, 'pending', ['/uploads/c1.jpg']]])
    page.decideChange(page.changes[0], agree)
    await app.flush()
    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '变更确认', content })
    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(app.server.to('upload/changeconfirm').map((r) => r.fields)).toEqual([{ id: 3, agree: sent }])
    expect(app.platform.toast?.title).toBe(agree ? '已同意变更' : '已拒绝变更')
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  it('sends nothing when the owner thinks again', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ order_status: 50, price: '5000.00', change_orders: [change()] })))
    page.decideChange(page.changes[0], true)
    await app.flush()
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.server.to('upload/changeconfirm')).toEqual([])
  })

  // Type 4 rules out a proposal at 10 but not at 55, so neither value decides alone. A pending
  // change blocks another one, a declined one does not. openChange() is called in every row and
  // has to refuse by itself where a proposal is not allowed.
  it.each([
    [10, 1, [], true],
    [50, 1, [], true],
    [55, 4, [], true],
    [90, 3, [], true],
    [10, 4, [], false],
    [60, 4, [], false],
    [50, 2, [change()], false],
    [50, 2, [change({ state: 'declined' })], true],
  ])('lets the master propose at %i, stage %i, with changes %j: %s', async (status, stage, changes, may) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ is_master: true, order_status: status, type: stage, change_orders: changes })))
    expect(page.canProposeChange).toBe(may)
    page.openChange()
    expect(page.change_display).toBe(may)
  })

  describe('the master withdrawing a waiting change', () => {
    // The second reply has the same change as withdrawn. It no longer counts as waiting, so the
    // master may propose a new one straight away.
    it('asks first, then sends the change\'s id, shows the answer and fetches the order again', async () => {
      const app = setupApp({ token: 'T1' })
      app.server.on('upload/changewithdraw', ok(null, '变更单已撤回'))
      const { page } = await openDetail(app, ok(order({ is_master: true, order_status: 50, change_orders: [change()] })), ok(order({ is_master: true, order_status: 50, change_orders: [change({ state: 'withdrawn', state_text: '师傅已撤回' })] })))
      page.withdrawChange(page.changes[0])
      await app.flush()
      expect(app.platform.calls.modal[0].options).toMatchObject({ title: '撤回变更', content: '确认撤回该变更单？撤回后订单价格不变。', confirmText: '撤回', cancelText: '再想想' })
      app.platform.calls.modal[0].confirm()
      await app.flush()
      expect(app.server.to('upload/changewithdraw').map((r) => r.fields)).toEqual([{ id: 3 }])
      expect(app.platform.toast?.title).toBe('变更单已撤回')
      expect(app.server.to('upload/orderdetails')).toHaveLength(2)
      expect(page.changes[0].state).toBe('withdrawn')
      expect(page.canProposeChange).toBe(true)
    })

    it('sends nothing when the master thinks again', async () => {
      const app = setupApp({ token: 'T1' })
      const { page } = await openDetail(app, ok(order({ is_master: true, order_status: 50, change_orders: [change()] })))
      page.withdrawChange(page.changes[0])
      await app.flush()
      app.platform.calls.modal[0].cancel()
      await app.flush()
      expect(app.server.to('upload/changewithdraw')).toEqual([])
    })

    // The change closed while the master was looking at it. The refusal explains the failed tap,
    // and the second read brings the closed state with its reason, which the page would otherwise
    // not have.
    it('shows a refusal and still reads the order again, which may have closed the change meanwhile', async () => {
      const app = setupApp({ token: 'T1' })
      app.server.on('upload/changewithdraw', fail('只能撤回等待业主确认的变更单'))
      const closed = change({ state: 'closed', state_text: '已失效', closed_reason: '变更后的订单价格不能低于已支付的￥1338.00' })
      const { page } = await openDetail(app, ok(order({ is_master: true, order_status: 50, change_orders: [change()] })), ok(order({ is_master: true, order_status: 50, change_orders: [closed] })))
      page.withdrawChange(page.changes[0])
      await app.flush()
      app.platform.calls.modal[0].confirm()
      await app.flush()
      expect(app.platform.toast?.title).toBe('只能撤回等待业主确认的变更单')
      expect(page.changes[0]).toMatchObject({ state: 'closed', state_text: '已失效', closed_reason: '变更后的订单价格不能低于已支付的￥1338.00' })
    })

    // The method checks the viewer and the state before it asks anything: no dialog opens for an
    // owner, even with a pending change, nor for a master whose change is closed.
    it.each([
      ['the owner', false, change()],
      ['a change no longer waiting', true, change({ state: 'closed' })],
    ])('is not offered for %s', async (_case, master, shown) => {
      const app = setupApp({ token: 'T1' })
      const { page } = await openDetail(app, ok(order({ is_master: master, order_status: 50, change_orders: [shown] })))
      page.withdrawChange(page.changes[0])
      await app.flush()
      expect(app.platform.calls.modal).toEqual([])
    })
  })

  // At 50 with no changes a master could propose, so being the owner is all that stands in the way
  // here.
  it('never lets the owner propose', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ order_status: 50 })))
    expect(page.canProposeChange).toBe(false)
  })

  // The form exists once openChange() has run, so it is fetched after that call. The page learns
  // of the successful submit from the form, then closes the sheet and reads the order again so
  // that the new change can appear.
  it('once the master\'s change is taken, closes its sheet and fetches the order again', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/changesubmit', ok({ id: 4 }, '变更单已提交，请等待业主确认'))
    const { page } = await openDetail(app, ok(order({ is_master: true, order_status: 50 })))
    page.openChange()
    const form = page.change_form!
    writeLine(form.added, 1, '更换水管', '6.5', '米', '12.35')
    form.inputReason('水管老化')
    form.submit()
    await app.flush()
    expect(app.server.last('upload/changesubmit')?.fields).toMatchObject({ orderid: '12', reason: '水管老化' })
    expect(page.change_display).toBe(false)
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })
})

describe('where the money is', () => {
  // Missing figures and figures that are all zero both give no rows. Once something has been paid,
  // all four rows appear, including those at 0.00, so the owner sees that nothing was released and
  // nothing is still held.
  it.each([
    ['nothing paid yet', undefined, []],
    ['nothing paid, figures all zero', { paid: '0.00', released: '0.00', returned: '0.00', held: '0.00' }, []],
    [
      'a stage returned to the owner',
      { paid: '3000.00', released: '0.00', returned: '3000.00', held: '0.00' },
      ['已付 ￥3000.00', '已放款 ￥0.00', '已退还 ￥3000.00', '托管中 ￥0.00'],
    ],
  ])('with %s shows %j', async (_case, money, rows) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ money })))
    expect(page.moneyRows.map((row) => `${row.label} ${row.value}`)).toEqual(rows)
  })
})
