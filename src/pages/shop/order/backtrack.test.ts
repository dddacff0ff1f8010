/*
 * Exercises the form that asks for a refund, return or exchange on a whole order, from loading the
 * order to handing over to the progress screen. `openForm` registers the order and upload replies,
 * opens the page and flushes. Picker and sheet choices are pushed to the platform's script before
 * the page method that uses them is called. Delays are checked on a controlled clock, one
 * millisecond before they end and again when they do. Assertions read the page's state and what
 * the fake server and platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type BacktrackScreen from './backtrack'

const BACKTRACK = 'pages/shop/order/backtrack'
const DETAIL = { route: 'pages/shop/order/details', query: { id: '12' } }
const BACK = { op: 'navigateBack', delta: 1 }

/**
 * `price` is the sum of the lines, 2 × 250.50 + 40.00 = 541.00, while `goodsprice` differs on
 * purpose of the check: the form must take the former.
 */
const order = {
  id: 12,
  status: 40,
  price: '541.00',
  goodsprice: '530.00',
  goods: [
    { id: 5, thumb: '/uploads/paint.jpg', title: '净味乳胶漆', marketprice: '250.50', total: 2 },
    { id: 8, thumb: '/uploads/glue.jpg', title: '瓷砖胶', marketprice: '40.00', total: 1 },
  ],
}

const stored = (request: { filePath?: string }) => ok(`/uploads/${request.filePath!.split('/').pop()}`)

/**
 * By default the form opens on an exchange (type 2) of order 12. The handlers are set before the
 * page opens because `onLoad` asks for the order immediately. A test that needs another upload
 * answer registers it after this call.
 */
async function openForm(app: TestApp, query: Record<string, string | number> = { id: 12, type: 2 }, detail: Reply = ok({ order })) {
  app.server.on('order/orderdetail', detail)
  app.server.on('util/upload_img', stored)
  app.server.on('util/upload_video', stored)
  const { page } = await openPage<BacktrackScreen>(BACKTRACK, query)
  await app.flush()
  return page
}

/** Picks `count` photos named from `from` on and lets their uploads finish. */
async function addPhotos(app: TestApp, page: BacktrackScreen, count: number, from = 1) {
  // The names run on from `from`: a count of 5 from 1 gives p1 to p5, and a count of 1 from 6
  // gives p6.
  app.platform.script.chooseImage.push(Array.from({ length: count }, (_, i) => `memory://p${from + i}.jpg`))
  page.addPictures()
  await app.advance(300)
}

async function addVideo(app: TestApp, page: BacktrackScreen, name: string) {
  app.platform.script.chooseVideo.push(`memory://${name}`)
  page.addVideo()
  await app.flush()
}

const titles = (app: TestApp) => app.platform.calls.toasts.map((t) => t.title)

describe('loading the order', () => {
  it('asks for the order behind a masked indicator and takes its lines, their ids and its price', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    // The numeric id of the query reaches the page as a string and is posted as such.
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([['order/orderdetail', { orderid: '12' }]])
    expect(app.platform.calls.loading).toEqual([{ op: 'show', options: { title: '加载中...', mask: true } }, { op: 'hide' }])
    expect(page.orderid).toBe('12')
    expect(page.order.map((line) => line.title)).toEqual(['净味乳胶漆', '瓷砖胶'])
    // The ids of the lines, 5 and 8, joined with a comma; `submit` later sends this string as
    // `goodsids`.
    expect(page.goodsid).toBe('5,8')
    expect(page.price).toBe('541.00')
    expect(page.orderDetails.goodsprice).toBe('530.00')
  })

  it('takes an answer without an order as an order without lines', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app, { id: 12, type: 2 }, ok({ merchname: '天河建材' }))
    // A missing `order` becomes an empty record, which leaves no lines, an empty id string and an
    // empty price instead of throwing.
    expect([page.order, page.goodsid, page.price]).toEqual([[], '', ''])
  })

  it('says the service’s sentence and goes back 2000 ms later when the order cannot be read', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    await openForm(app, { id: 12, type: 2 }, fail('订单不存在'))
    expect(app.platform.calls.loading.at(-1)).toEqual({ op: 'hide' })
    expect(titles(app)).toEqual(['订单不存在'])
    // One millisecond short of the delay the page must still be there, leaving the user time to
    // read the sentence.
    await app.advance(1999)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([BACK])
  })

  it('takes the indicator away and stays when no answer comes', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    await openForm(app, { id: 12, type: 2 }, noAnswer())
    // Longer than both of the page's go-back delays, so a timer started by mistake would have
    // fired by now.
    await app.advance(5000)
    expect(app.platform.calls.loading.at(-1)).toEqual({ op: 'hide' })
    // The page's own rejection handler only hides the indicator; this sentence is raised beneath
    // it, by the request layer.
    expect(titles(app)).toEqual(['当前网络不佳，请稍后再试~'])
    expect(app.platform.navigation.calls).toEqual([])
  })

  it('without an order id says "页面错误！" and goes back 1500 ms later, asking nothing', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    await openForm(app, { type: 2 })
    expect(titles(app)).toEqual(['页面错误！'])
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([BACK])
    // The missing id is caught before the loading indicator and the request, so the server sees
    // nothing.
    expect(app.server.requests).toEqual([])
  })
})

describe('the kind of request', () => {
  // An absent type falls back to 0, but an unknown one such as 7 reads as an exchange, 2. Type 1
  // is the one kind that shows both the refund block and the mailing note.
  it.each([
    ['2', 2, '换货', false, true],
    ['1', 1, '退货退款', true, true],
    ['0', 0, '仅退款', true, false],
    [undefined, 0, '仅退款', true, false],
    ['7', 2, '换货', false, true],
  ])('opened with type %s starts on %i, "%s": refund block %s, mailing note %s', async (type, kind, label, refund, mailing) => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app, type === undefined ? { id: 12 } : { id: 12, type })
    expect([page.type, page.kindLabel, page.showsRefund, page.showsMailing]).toEqual([kind, label, refund, mailing])
  })

  it('picking "仅退款" from the sheet shows the refund block, hides the mailing note and titles the screen', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    // The script counts options from 0, while the page's callback gets a position from 1 and
    // subtracts one, so the first option ends as type 0.
    app.platform.script.actionSheet.push(0)
    page.chooseKind()
    await app.flush()
    expect(app.platform.calls.actionSheet.map((c) => c.options)).toEqual([['仅退款', '退货退款', '换货']])
    expect([page.type, page.kindLabel, page.showsRefund, page.showsMailing]).toEqual([0, '仅退款', true, false])
    // Just one title is recorded: opening the form with a type sets none, picking a kind does.
    expect(app.platform.navigation.titles).toEqual(['仅退款'])

    app.platform.script.actionSheet.push(1)
    page.chooseKind()
    await app.flush()
    expect([page.type, page.showsRefund, page.showsMailing]).toEqual([1, true, true])
    expect(app.platform.navigation.title).toBe('退货退款')
  })

  it('dismissing the sheet changes neither the kind nor the title', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    // `chooseKind` returns early for a position that has no label, such as 0, which would look up
    // index -1. The kind from the route therefore stays 2.
    app.platform.script.actionSheet.push('dismiss')
    page.chooseKind()
    await app.flush()
    expect(page.type).toBe(2)
    expect(app.platform.navigation.titles).toEqual([])
  })
})

describe('pictures and videos', () => {
  it('puts each batch in front of what is held and asks only for the room left', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    await addPhotos(app, page, 5, 1)
    await addVideo(app, page, 'v.mp4')
    await addPhotos(app, page, 1, 6)
    // Each batch goes in front but keeps its own order: p1 to p5, then the video before them, then
    // p6 before the video.
    expect(page.imgs).toEqual(['/uploads/p6.jpg', '/uploads/v.mp4', '/uploads/p1.jpg', '/uploads/p2.jpg', '/uploads/p3.jpg', '/uploads/p4.jpg', '/uploads/p5.jpg'])
    // `imgs` keeps the paths as the upload returned them, for submitting; `items` holds the full
    // addresses for display.
    expect(page.items.slice(0, 2)).toEqual([
      { url: 'http://service.test/uploads/p6.jpg', video: false },
      { url: 'http://service.test/uploads/v.mp4', video: true },
    ])

    app.platform.script.chooseImage.push('cancel')
    page.addPictures()
    await app.flush()
    // The room left out of nine at each photo pick: 9 with none held, 3 with six held (five photos
    // and the video), 2 with seven. The video counts toward the same limit.
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9, 3, 2])
    const shown = app.platform.calls.loading.filter((l) => l.op === 'show').map((l) => l.op === 'show' && l.options.title)
    // The cancelled pick adds no fourth saving indicator, since there is nothing to upload.
    expect(shown).toEqual(['加载中...', '正在保存图片', '正在保存视频', '正在保存图片'])
  })

  it('adds one file for a video, however the answer comes', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    // Answers with two paths for a single video; `addVideo` keeps the first, so one pick cannot
    // add two entries.
    app.server.on('util/upload_video', ok(['/uploads/a.MOV', '/uploads/b.MOV']))
    await addVideo(app, page, 'a.MOV')
    expect(page.imgs).toEqual(['/uploads/a.MOV'])
  })

  it.each(['addPictures', 'addVideo'] as const)('with nine held, %s only says "最多可上传9张"', async (tile) => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    await addPhotos(app, page, 9)
    page[tile]()
    await app.flush()
    expect(app.platform.calls.toasts.at(-1)).toEqual({ title: '最多可上传9张', duration: 2000, icon: 'none' })
    // The one image pick is the one that filled the list; the refused tap opens no picker.
    expect(app.platform.calls.chooseImage).toHaveLength(1)
    expect(app.platform.calls.chooseVideo).toHaveLength(0)
    expect(page.imgs).toHaveLength(9)
  })
})

describe('submitting', () => {
  // Leaves a form that passes the check in `submit`, with the video in front of the photo and the
  // kind still 2.
  async function filled(app: TestApp) {
    const page = await openForm(app)
    page.inputContent('墙漆颜色与样品不符')
    await addPhotos(app, page, 1, 1)
    await addVideo(app, page, 'v.mp4')
    return page
  }

  // Text and files are both required. The last case holds only spaces and a line break, which trim
  // to nothing.
  it.each([
    ['text without files', '漆面起皮', 0],
    ['files without text', '', 2],
    ['files with blank text', '  \n ', 2],
  ])('%s says "请您描述问题并上传收到商品照片" and sends nothing', async (_case, content, files) => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    const page = await openForm(app)
    page.inputContent(content)
    if (files) await addPhotos(app, page, files)
    page.submit()
    await app.flush()
    expect(titles(app).at(-1)).toBe('请您描述问题并上传收到商品照片')
    expect(app.server.to('refund/refundsubmit')).toEqual([])
  })

  it('sends the whole order with the kind picked, then toasts the answer and shows its progress in place of the form 2000 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    app.server.on('refund/refundsubmit', ok({ refundid: 31 }, '申请已提交，请等待审核'))
    const page = await filled(app)
    // Picks a kind other than the one the form opened with, so the `rtype` of 1 sent below can
    // only come from the sheet.
    app.platform.script.actionSheet.push(1)
    page.chooseKind()
    await app.flush()
    // The second call comes before the answer and is stopped by `shakeFun()`, hence the single
    // request below.
    page.submit()
    page.submit()
    await app.flush()
    // `imgs` travels as a JSON string inside the fields, not as an array, and in the order shown
    // on screen.
    expect(app.server.to('refund/refundsubmit').map((r) => r.fields)).toEqual([
      {
        orderid: '12',
        refundcontent: '墙漆颜色与样品不符',
        rtype: 1,
        goodsids: '5,8',
        price: '541.00',
        imgs: '["/uploads/v.mp4","/uploads/p1.jpg"]',
      },
    ])
    expect(app.platform.calls.toasts.at(-1)).toEqual({ title: '申请已提交，请等待审核', duration: 2000, icon: 'none' })
    await app.advance(1999)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    // The form is replaced rather than covered, so going back from the progress does not return to
    // a form already sent.
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: '/pages/shop/order/aftersale?id=12' }])
  })

  it('on a refusal says why and keeps the form for another try', async () => {
    const app = setupApp({ token: 'T1', stack: [DETAIL] })
    // One reply per attempt: a refusal, no answer, then a success.
    app.server.on('refund/refundsubmit', fail('该订单已有售后申请在处理中，请耐心等待'), noAnswer(), ok({ refundid: 32 }, '申请已提交，请等待审核'))
    const page = await filled(app)
    page.submit()
    await app.flush()
    expect(titles(app).at(-1)).toBe('该订单已有售后申请在处理中，请耐心等待')
    // The full redirect delay passes without navigation, which shows that a refusal starts no
    // timer.
    await app.advance(2000)
    expect(app.platform.navigation.calls).toEqual([])
    expect([page.refundcontent, page.imgs.length]).toEqual(['墙漆颜色与样品不符', 2])

    // This attempt gets no answer; the rejection handler releases `shakeFun`, without which the
    // next `submit` would return early and the count below would be 2.
    page.submit()
    await app.advance(500)
    page.submit()
    // Covers the 2000 ms wait after the successful third attempt, so the redirect has happened
    // when it is checked.
    await app.advance(2000)
    expect(app.server.to('refund/refundsubmit')).toHaveLength(3)
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: '/pages/shop/order/aftersale?id=12' }])
  })
})
