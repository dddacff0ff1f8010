/*
 * Drives the order evaluation screen against a fake server and an in-memory platform, checking
 * requests, state, toasts and navigation for both kinds of order. Handlers are registered before
 * the page opens, because loading starts as soon as it does; tests that submit add a handler for
 * the submit endpoint themselves. The clock is stepped with app.advance, so the 400 ms reveal and
 * the 1500 ms return can be checked to the millisecond. Each test builds its own app with
 * setupApp.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type EvaluateScreen from './evaluate'

const EVALUATE = 'pages/shop/order/evaluate'
/**
 * The page underneath in the stack, so that navigateBack has somewhere to go.
 */
const BEFORE = { route: 'pages/personal/order/detail', query: { id: '12' } }

/**
 * Of this answer the screen keeps only master; id and order_status do not reach its state.
 */
const renovation = { id: 12, order_status: 60, master: { avatar: '/uploads/m.jpg', realname: '李' } }
/**
 * Two goods lines with different ids, so a test can tell that the first is taken: 301 and 7, not
 * 302 and 9.
 */
const material = {
  order: {
    id: 12,
    goods: [
      { goodsid: 301, optionid: 7, thumb: '/uploads/tile.jpg' },
      { goodsid: 302, optionid: 9, thumb: '/uploads/glue.jpg' },
    ],
  },
}

function answers(app: TestApp) {
  app.server.on('upload/orderdetails', ok(renovation))
  app.server.on('order/orderdetail', ok(material))
  app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
  app.server.on('util/upload_video', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
}

/**
 * On return the load, if there was one, has been answered, but the 400 ms reveal is still to come,
 * so showPage is false.
 */
async function openEvaluate(app: TestApp, query: Record<string, string | number>) {
  answers(app)
  const { page } = await openPage<EvaluateScreen>(EVALUATE, query)
  await app.flush()
  return page
}

describe('the two kinds of order', () => {
  it('with is_master loads the renovation order and shows its master', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    // The id goes in as the number 12 and comes out as text, since it arrives as a query value;
    // is_evaluate is added by the screen and stays a number. Comparing the whole list also rules
    // out a second request.
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([['upload/orderdetails', { id: '12', is_evaluate: 1 }]])
    expect([page.is_master, page.picture, page.placeholder, page.hint, page.ratingTitle]).toEqual([
      true,
      'http://service.test/uploads/m.jpg',
      '李师傅',
      '谈谈师傅的施工效果、师傅的优缺点',
      '师傅评分',
    ])
    expect(page.rows.map((r) => r.title)).toEqual(['施工效果', '施工速度', '服务态度'])
  })

  it('without is_master loads the material order and takes its first goods line', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openEvaluate(app, { id: 12 })
    expect(app.server.requests.map((r) => [r.path, r.fields])).toEqual([['order/orderdetail', { orderid: '12' }]])
    // detailpic holds the raw path from the server; the host is added only when picture is read.
    expect([page.is_master, page.detailpic, page.goodsid, page.optionid]).toEqual([false, '/uploads/tile.jpg', 301, 7])
    expect([page.placeholder, page.hint, page.ratingTitle]).toEqual(['宝贝满足您的期待吗？', '说说它的优点和美中不中的地方吧', '店铺评分'])
    expect(page.rows.map((r) => r.title)).toEqual(['描述相符', '物流服务', '服务态度'])
  })

  it('shows the screen 400 ms after the answer', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    // The reveal timer started during the flush in openEvaluate, so at 399 ms it has not run yet
    // and one more millisecond sets showPage.
    await app.advance(399)
    expect(page.showPage).toBe(false)
    await app.advance(1)
    expect(page.showPage).toBe(true)
  })

  it('without an id says so and goes back at once, asking nothing', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    await openEvaluate(app, {})
    expect(app.platform.toast?.title).toBe('订单已失效或不存在！')
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    // Handlers were registered before the page opened, so an empty list means the screen never
    // asked, not that nobody could answer.
    expect(app.server.requests).toEqual([])
  })

  it('shows a refused load and goes back 1500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    // Opens the page directly, because openEvaluate would register the successful order answer for
    // this path.
    app.server.on('upload/orderdetails', fail('该订单暂不能评价'))
    const { page } = await openPage<EvaluateScreen>(EVALUATE, { id: 12, is_master: 1 })
    await app.flush()
    expect(app.platform.toast?.title).toBe('该订单暂不能评价')
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(page.showPage).toBe(false)
  })
})

describe('ratings', () => {
  it.each([
    [1, '很差'],
    [2, '较差'],
    [3, '一般'],
    [4, '较好'],
    [5, '很好'],
  ])('%i stars read "%s"', async (stars, word) => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    // star2 feeds the second row, so rows[1] changes while rows[0] keeps its default of five
    // stars.
    page.rate('star2', stars)
    expect(page.rows[1]).toMatchObject({ value: stars, word })
    expect(page.rows[0].word).toBe('很好')
  })
})

describe('files', () => {
  it('allows nine more pictures on every tap and tells videos from pictures by the path', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    // Queued before the tap, because the memory platform leaves a picker without a scripted answer
    // open.
    app.platform.script.chooseImage.push(['memory://a.jpg', 'memory://b.jpg'])
    page.addPictures()
    await app.advance(300)
    // The capital letters check that the case of the extension does not matter.
    app.platform.script.chooseVideo.push('memory://c.MOV')
    page.addVideo()
    await app.flush()
    app.platform.script.chooseImage.push(['memory://d.jpg'])
    page.addPictures()
    await app.advance(300)
    // Three files are already listed at the second tap, yet the count is 9 again: the limit
    // applies to one pick, not to the list.
    expect(app.platform.calls.chooseImage.map((c) => c.options.count)).toEqual([9, 9])
    expect(page.items.map((i) => i.video)).toEqual([false, false, true, false])
    // Positions count from 0, so 3 is d.jpg, the last one added.
    page.removeItem(3)
    expect(page.thumbs).toEqual(['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.MOV'])
  })
})

describe('submitting', () => {
  it('sends the defaults as they are for a renovation order', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('upload/commentsubmit', ok())
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    page.submit()
    await app.flush()
    // An untouched form sends five stars for each rating, and optionid and goodsid are absent for
    // this kind of order.
    expect(app.server.to('upload/commentsubmit').map((r) => r.fields)).toEqual([
      { orderid: '12', result: 5, speed: 5, serve: 5, content: '', thumbs: '', isanonymous: 0 },
    ])
  })

  it('sends text, files in the order added, ratings, and the anonymous flag toggled twice back to 0', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('order/commentsubmit', ok())
    const page = await openEvaluate(app, { id: 12 })
    // Set directly, without pickers or uploads; what matters here is that joining keeps the order.
    page.thumbs = ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.mp4']
    page.inputContent('瓷砖很漂亮，送货也快')
    // Three different values, so a mix-up between result, speed and serve would show.
    page.rate('star1', 4)
    page.rate('star2', 3)
    page.rate('star3', 2)
    page.toggleAnonymous()
    page.toggleAnonymous()
    page.submit()
    await app.flush()
    expect(app.server.to('order/commentsubmit').map((r) => r.fields)).toEqual([
      {
        orderid: '12',
        result: 4,
        speed: 3,
        serve: 2,
        content: '瓷砖很漂亮，送货也快',
        thumbs: '/uploads/a.jpg,/uploads/b.jpg,/uploads/c.mp4',
        isanonymous: 0,
        optionid: 7,
        goodsid: 301,
      },
    ])
  })

  it('shows "评价提交成功！" and goes back 1500 ms later', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('upload/commentsubmit', ok())
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    page.toggleAnonymous()
    page.submit()
    await app.flush()
    expect(app.server.last('upload/commentsubmit')?.fields.isanonymous).toBe(1)
    expect(app.platform.toast?.title).toBe('评价提交成功！')
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('shows a refusal and keeps what was written for another try', async () => {
    const app = setupApp({ token: 'T1', stack: [BEFORE] })
    app.server.on('upload/commentsubmit', fail('该订单已评价'))
    const page = await openEvaluate(app, { id: 12, is_master: 1 })
    page.inputContent('很好')
    page.rate('star3', 3)
    page.submit()
    await app.flush()
    expect(app.platform.toast?.title).toBe('该订单已评价')
    expect([page.content, page.star3]).toEqual(['很好', 3])
    // Longer than the 1500 ms a successful submit waits, so a timer to go back would have fired by
    // now.
    await app.advance(2000)
    expect(app.platform.navigation.calls).toEqual([])
  })
})
