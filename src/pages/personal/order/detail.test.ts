/*
 * Follows the order detail screen from opening through its buttons to confirming and reporting a
 * stage. Tests call the page's methods directly, then read the result from the page's state, the
 * requests the fake server received and the calls the platform recorded. `openDetail` queues the
 * order replies and opens the page; actions that change the order are expected to fetch it a
 * second time, which is why many tests end by counting two requests. Timers run on the fake clock,
 * so delays are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type OrderDetailScreen from './detail'

const DETAIL = 'pages/personal/order/detail'

/**
 * An owner's order at status 10 unless overridden. The two photo formats differ and both must be
 * parsed: `thumbs` is a JSON array in a string, while a step's `order1` is a comma-separated list
 * that may be empty.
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
 * Replies are used one for each fetch, in the order given, so a test can pass a second one for
 * what the page sees after a later show. Without any, the default order is served.
 */
async function openDetail(app: TestApp, ...replies: Reply[]) {
  app.server.on('upload/orderdetails', ...(replies.length ? replies : [ok(order())]))
  const opened = await openPage<OrderDetailScreen>(DETAIL, { id: 12 })
  await app.flush()
  return opened
}

/**
 * Gives undefined when nothing was navigated to, or when the latest call carries no url, as a step
 * back does.
 */
const lastUrl = (app: TestApp) => {
  const call = app.platform.navigation.calls.at(-1)
  return call && 'url' in call ? call.url : undefined
}

describe('opening the order', () => {
  it('without an id says the order is gone, fetches nothing and goes back 1500 ms later', async () => {
    // The order list is placed beneath the page so that going back has somewhere to return to.
    const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/order/order', query: {} }] })
    await openPage<OrderDetailScreen>(DETAIL)
    expect(app.platform.toast?.title).toBe('订单已失效 ~')
    // Stopping one millisecond short shows that the page waits the full 1500 ms, which leaves the
    // toast time to be read.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.server.requests).toEqual([])
  })

  it('fetches by id, masks the phone, lists the photos and reveals the content 500 ms after the first answer', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app)
    expect(app.server.to('upload/orderdetails').map((r) => r.fields)).toEqual([{ id: '12' }])
    // The first three and last four digits stay and the middle four are masked: 13812345678
    // becomes 138****5678.
    expect(page.detail.phone).toBe('138****5678')
    expect(page.detail.thumbs).toEqual(['/uploads/a.jpg', '/uploads/b.jpg'])
    expect(page.addressText).toBe('北京市 北京市 朝阳区 望京西园3区')
    // The second step has an empty `order1`. Splitting an empty string on commas would give one
    // empty entry, so the empty list expected here guards against a blank photo.
    expect(page.detail.step?.map((s) => s.order1)).toEqual([['/uploads/s1.jpg', '/uploads/s2.jpg'], []])
    expect(page.showPage).toBe(false)
    await app.advance(499)
    expect(page.showPage).toBe(false)
    await app.advance(1)
    expect(page.showPage).toBe(true)
  })

  it('fetches again on every show, so the buttons follow the current status', async () => {
    const app = setupApp({ token: 'T1' })
    // The status moves from 10 to 50 between the two fetches, so a page that kept its first record
    // would still offer payment.
    const { page, show } = await openDetail(app, ok(order({ order_status: 10 })), ok(order({ order_status: 50 })))
    expect(page.buttons.map((b) => b.text)).toEqual(['立即支付'])
    await show()
    await app.flush()
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
    expect(page.buttons).toEqual([])
  })

  it('shows the refusal and goes back 1500 ms later when the order is not the viewer\'s', async () => {
    const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/order/order', query: {} }] })
    const { page } = await openDetail(app, fail('无权查看该订单'))
    expect(app.platform.toast?.title).toBe('无权查看该订单')
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // By now 1500 ms have passed, well beyond the 500 ms after which an accepted order is
    // revealed, so a refused one stays hidden.
    expect(page.showPage).toBe(false)
  })

  it('shows no progress for an order record without step', async () => {
    const app = setupApp({ token: 'T1' })
    // Passing undefined explicitly replaces the default `step`, because the overrides are spread
    // last.
    const { page } = await openDetail(app, ok(order({ step: undefined })))
    expect(page.progress).toEqual([])
  })
})

describe('progress entries', () => {
  it.each([
    [false, '师傅备注：水管已打压'],
    [true, '我的备注：水管已打压'],
  ])('with is_master %s show the note as "%s", and no note line where there is none', async (isMaster, line) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app, ok(order({ is_master: isMaster })))
    // The prefix depends on who is looking: the owner sees the master's note, the master sees
    // their own. An entry without a note still has one line, an empty string, and an empty photo
    // list.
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

  it('previews an entry\'s own photos at the tapped one, and the order\'s photos likewise', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app)
    // The first argument picks the progress entry and the second the photo within it, so `current`
    // is 1 here. `previewPhotos` takes just the photo's index.
    page.previewStep(0, 1)
    page.previewPhotos(0)
    expect(app.platform.calls.previews).toEqual([
      { urls: ['http://service.test/uploads/s1.jpg', 'http://service.test/uploads/s2.jpg'], current: 1 },
      { urls: ['http://service.test/uploads/a.jpg', 'http://service.test/uploads/b.jpg'], current: 0 },
    ])
  })
})

describe('buttons by status and viewer', () => {
  // Owner and master get different buttons at the same status; at 55, for example, the owner can
  // confirm while the master has nothing to press. Statuses such as 0 that call for no action give
  // an empty list.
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
    // The status is sent as text here, while other tests send a number; the buttons must come out
    // the same for both.
    const { page } = await openDetail(app, ok(order({ is_master: isMaster, order_status: String(status) })))
    expect(page.buttons.map((b) => b.text)).toEqual(texts)
  })

  // The master's page is opened with the order's `cid`, 7, while payment, after-sale and
  // evaluation carry the order's own id, 12.
  it.each([
    ['pay', 'navigateTo', '/pages/personal/order/pay?id=12'],
    ['aftersale', 'navigateTo', '/pages/personal/order/afterpost?type=2&id=12'],
    ['evaluate', 'navigateTo', '/pages/shop/order/evaluate?id=12&is_master=1'],
    ['master', 'navigateTo', '/pages/category/details/details?id=7'],
    ['income', 'navigateTo', '/pages/personal/income/income'],
  ] as const)('"%s" opens %s %s', async (action, op, url) => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openDetail(app)
    // The order is at status 10 and viewed by its owner, yet each action is followed: `press` goes
    // by the action's name, not by which buttons are currently offered.
    page.press(action)
    await app.flush()
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op, url })
  })
})

describe('stage confirmation', () => {
  // `type` selects the wording: 3 asks about the current stage, 4 about the completed work. Both
  // send the same request.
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
    // The confirmation is sent after the dialog is accepted; pressing the button merely opens the
    // dialog.
    dialog.confirm()
    await app.flush()
    expect(app.server.to('upload/confirm_next').map((r) => r.fields)).toEqual([{ orderid: '12' }])
    expect(app.platform.toast?.title).toBe('确认成功 ~')
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  it('shows a refusal and still fetches the order again', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/confirm_next', fail('订单状态已变化'))
    const { page } = await openDetail(app, ok(order({ order_status: 55 })))
    page.press('confirm')
    await app.flush()
    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(app.platform.toast?.title).toBe('订单状态已变化')
    // The order is fetched again after a refusal too, because the refusal may mean that the status
    // on screen is out of date.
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
  // Registers the upload reply before opening, so tests can add photos straight away. Status 90
  // goes with type 3 and the other statuses with type 1.
  async function openAsMaster(app: TestApp, status = 50) {
    app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
    return openDetail(app, ok(order({ is_master: true, order_status: status, type: status === 90 ? 3 : 1 })))
  }

  // The picker's answer must be queued before `addPhotos` asks for it, and the clock is moved on
  // so the uploads are done when this returns. It does not open the report dialog; a test that
  // needs it presses the button first.
  async function pick(app: TestApp, page: OrderDetailScreen, files: string[]) {
    app.platform.script.chooseImage.push(files)
    page.addPhotos()
    await app.advance(300)
  }

  const photos = (n: number) => Array.from({ length: n }, (_, i) => `memory://p${i + 1}.jpg`)

  it('opens for one stage or for completion with their titles', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.press('stage')
    // `is_finish_type` tells the two reports apart although they share one dialog. Reopening for
    // completion must set it anew, not keep the value of the earlier opening.
    expect([page.display, page.is_finish_type, page.reportTitle]).toEqual([true, false, '完成当前阶段施工'])
    page.closeReport()
    page.press('finish')
    expect([page.display, page.is_finish_type, page.reportTitle]).toEqual([true, true, '申请施工完成'])
  })

  it('asks the picker for the photos still allowed, stops at nine, and removes by the delete mark', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    await pick(app, page, photos(4))
    await pick(app, page, ['memory://p5.jpg', 'memory://p6.jpg', 'memory://p7.jpg', 'memory://p8.jpg', 'memory://p9.jpg'])
    // The limit is nine in total: with none chosen the picker may return 9, and after four photos
    // 9 - 4 = 5.
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9, 5])
    expect(page.image).toHaveLength(9)
    expect(page.canAddPhoto).toBe(false)

    // Calling this at the limit shows that the method itself refuses, whatever `canAddPhoto` does
    // to the button; the picker count stays at two.
    page.addPhotos()
    expect(app.platform.toast?.title).toBe('最多只能上传9张现场施工图 ~')
    expect(app.platform.calls.chooseImage).toHaveLength(2)

    // Removing the first photo moves the others up, so p2 takes index 0, and with eight left
    // adding is possible again.
    page.removePhoto(0)
    expect(page.image[0]).toBe('/uploads/p2.jpg')
    expect(page.canAddPhoto).toBe(true)
  })

  it('keeps the note to 200 characters', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.inputNote('墙'.repeat(230))
    expect(page.note).toHaveLength(200)
  })

  it('refuses fewer than six photos and sends nothing', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(5))
    page.submitReport()
    await app.flush()
    expect(app.platform.toast?.title).toBe('请至少上传6张现场施工图 ~')
    expect(app.server.to('upload/severend')).toEqual([])
    // The dialog stays open, so the master can add the missing photo and submit again.
    expect(page.display).toBe(true)
  })

  // The last column is the `is_finish` value sent: 0 for a stage, 1 for completion.
  it.each([
    ['stage', 50, 0],
    ['finish', 90, 1],
  ] as const)('"%s" at %i sends the photos in order with is_finish %i, then clears, closes and fetches again', async (action, status, isFinish) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/severend', ok())
    const { page } = await openAsMaster(app, status)
    page.press(action)
    await pick(app, page, photos(6))
    page.inputNote('阳台防水已做闭水试验')
    page.submitReport()
    await app.flush()
    const image = ['/uploads/p1.jpg', '/uploads/p2.jpg', '/uploads/p3.jpg', '/uploads/p4.jpg', '/uploads/p5.jpg', '/uploads/p6.jpg']
    expect(app.server.to('upload/severend').map((r) => r.fields)).toEqual([
      {
        image: image.join(','),
        note: '阳台防水已做闭水试验',
        is_finish: isFinish,
        orderid: '12',
        // The phone's position, asked for when the dialog opened, goes with every photo.
        evidence: image.map((path) => ({ path, lat: 39.904989, lon: 116.405285 })),
      },
    ])
    expect(app.platform.toast?.title).toBe('提交成功 ~')
    expect([page.image, page.note, page.display]).toEqual([[], '', false])
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  // Seven photos pass the minimum, so the refusal comes from the service. It counts as an answer:
  // the form is cleared and closed and the order fetched again, unlike when no answer arrives.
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
    expect(app.server.to('upload/orderdetails')).toHaveLength(2)
  })

  it('keeps the report when the service did not answer, and sends one report for two quick taps', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/severend', noAnswer())
    const { page } = await openAsMaster(app)
    page.press('stage')
    await pick(app, page, photos(6))
    page.submitReport()
    // This tap comes while the first report is still under way and must be ignored, or the same
    // stage would be reported twice.
    page.submitReport()
    await app.flush()
    expect(app.server.to('upload/severend')).toHaveLength(1)
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    // Without an answer, photos and dialog are kept so that the uploads need not be repeated, and
    // the page does not navigate away.
    expect(page.image).toHaveLength(6)
    expect(page.display).toBe(true)
    expect(lastUrl(app)).toBeUndefined()
  })
})
