/*
 * Exercises the cart screen against a fake server: reading the lines, changing quantities,
 * removing lines and passing them on to checkout. `openCart` queues the cart answers and waits for
 * the first read, after which the tests address lines by their position in one flat list that runs
 * across the stores. A successful change triggers a new read of the cart, so the tests count
 * `cart/getlist` requests to tell a confirmed change from a refused one. Checkout is judged by its
 * url, which carries the lines as JSON.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type CartScreen from './p_material'

const CART = 'pages/personal/p_material/p_material'
const CENTRE = { route: 'pages/personal/personal', query: {} }

/**
 * `optionid` defaults to 0, meaning a line without an option; it is still sent as 0 in updates and
 * at checkout.
 */
function line(id: number, goodsid: number, merchid: number, total: number, optionid = 0) {
  return { id, goodsid, optionid, total, merchid, thumb: `/uploads/g${goodsid}.jpg`, title: `物料${goodsid}`, unit: '件' }
}

// Two stores, the first with two lines: the screen must keep the service's order.
const twoStores = {
  list: [
    { merchid: 7, merchname: '东方建材', carts: [line(31, 101, 7, 2, 5), line(32, 102, 7, 1)] },
    { merchid: 9, merchname: '北城五金', carts: [line(40, 201, 9, 3)] },
  ],
  totalprice: '356.00',
}

async function openCart(app: TestApp, ...cart: Reply[]) {
  // Several replies answer successive reads, so a test can script what the cart looks like after a
  // change. Without any, the two-store cart is used.
  app.server.on('cart/getlist', ...(cart.length ? cart : [ok(twoStores)]))
  const opened = await openPage<CartScreen>(CART)
  await app.flush()
  return opened
}

const ids = (page: CartScreen) => page.list.map((entry) => entry.id)

describe('the cart list', () => {
  it('lists the lines of every store in the service order with the service total, read again on every show', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page, show } = await openCart(app, ok(twoStores), ok({ list: [twoStores.list[1]], totalprice: '90.00' }))
    expect(app.server.to('cart/getlist').map((r) => [r.method, r.fields])).toEqual([['POST', {}]])
    expect(ids(page)).toEqual([31, 32, 40])
    expect(page.total).toBe('356.00')
    show()
    await app.flush()
    expect(ids(page)).toEqual([40])
    expect(page.total).toBe('90.00')
  })

  it('asks a signed-out member to sign in and shows no lines', async () => {
    const app = setupApp({ stack: [CENTRE] })
    // The app has no token here, and the refusal carries code 3. The screen answers it with a
    // dialog offering sign-in.
    const { page } = await openCart(app, fail('请先登录', 3))
    expect(page.list).toEqual([])
    expect(app.platform.calls.modal[0].options).toMatchObject({ content: '您还未登录 ~', confirmText: '去登录' })
  })

  // The member type may arrive as a number or as text, and `'2'` must count the same as 2.
  it.each([
    [{ type: 1 }, false],
    [{ type: 2 }, true],
    [{ type: '2' }, true],
  ])('member %o may send the cart: %s', async (member, canSend) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.store.changeUserInfo(member)
    const { page } = await openCart(app)
    expect(page.canSend).toBe(canSend)
  })

  it('starts as an owner until the member is known', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openCart(app)
    // Nothing was put in the store, so this is the screen's own starting value. It keeps sending
    // switched off until a master is known.
    expect(page.user_info).toEqual({ type: 1 })
    expect(page.canSend).toBe(false)
  })
})

describe('quantities', () => {
  it('plus and minus send the new quantity with the line and option, and each success reads the cart again', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('cart/update', ok())
    const { page } = await openCart(app, ok(twoStores), ok({ ...twoStores, totalprice: '400.00' }))
    page.plus(0)
    // Checked before the flush: the quantity goes from 2 to 3 on screen at once, without waiting
    // for the service.
    expect(page.list[0].total).toBe(3)
    await app.flush()
    // Position 2 is the only line of the second store, id 40, because positions keep counting past
    // the first store's two lines. Its quantity goes from 3 to 2.
    page.minus(2)
    expect(page.list[2].total).toBe(2)
    await app.flush()
    expect(app.server.to('cart/update').map((r) => r.fields)).toEqual([
      { id: 31, total: 3, optionid: 5 },
      { id: 40, total: 2, optionid: 0 },
    ])
    // One read on opening plus one after each of the two successful changes.
    expect(app.server.to('cart/getlist')).toHaveLength(3)
    expect(page.total).toBe('400.00')
  })

  it('a refused change shows the sentence and keeps the quantity without a new total', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('cart/update', fail('库存不足'))
    const { page } = await openCart(app)
    page.plus(1)
    await app.flush()
    expect(app.platform.toast?.title).toBe('库存不足')
    // The line started at 1, so the raised quantity stays on screen after the refusal. The total
    // is still the old one because no new read follows.
    expect(page.list[1].total).toBe(2)
    expect(page.total).toBe('356.00')
    expect(app.server.to('cart/getlist')).toHaveLength(1)
  })

  it.each([
    ['cleared', ''],
    ['at 0', '0'],
  ])('a field left %s goes back to 1 and sends 1', async (_label, typed) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('cart/update', ok())
    const { page } = await openCart(app)
    page.typeQuantity(0, typed)
    // Typing and leaving are separate steps: the field may be empty while the member types, and
    // the fallback to 1 comes on leaving. That 1 is sent as a number, unlike the typed text.
    page.leaveQuantity(0)
    expect(page.list[0].total).toBe(1)
    await app.flush()
    expect(app.server.to('cart/update').map((r) => r.fields)).toEqual([{ id: 31, total: 1, optionid: 5 }])
  })

  it('a typed quantity stays on screen unsent and goes to checkout as typed', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openCart(app)
    page.typeQuantity(2, '12')
    page.leaveQuantity(2)
    await app.flush()
    expect(app.server.to('cart/update')).toEqual([])
    page.checkout()
    expect(app.platform.navigation.calls.at(-1)).toMatchObject({ op: 'navigateTo' })
    const url = String((app.platform.navigation.calls.at(-1) as { url: string }).url)
    // The quotes around 12 are the point: the typed value reaches checkout as text, whereas
    // untouched quantities are passed as numbers.
    expect(url).toContain('"total":"12"')
  })
})

describe('removing a line', () => {
  it('minus at 1 asks first and sends nothing; "取消" keeps the line', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openCart(app)
    // This line has quantity 1, so one less would be 0. The screen opens the delete dialog in
    // place of a quantity update.
    page.minus(1)
    await app.flush()
    expect(app.server.to('cart/update')).toEqual([])
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '删除提示',
      content: '是否将该物料移出购物单？',
      confirmText: '立即删除',
      cancelText: '取消',
      showCancel: true,
    })
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.server.to('cart/remove')).toEqual([])
    expect(ids(page)).toEqual([31, 32, 40])
  })

  it('"立即删除" removes the only line as a list of one id, says "已删除" and ends empty', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('cart/remove', ok())
    const only = { list: [{ merchid: 9, carts: [line(40, 201, 9, 1)] }], totalprice: '30.00' }
    // The second reply is what the read after the removal returns. The total turning from 30.00
    // into the number 0 shows that it comes from the service and is not worked out on screen.
    const { page } = await openCart(app, ok(only), ok({ list: [], totalprice: 0 }))
    page.minus(0)
    app.platform.calls.modal[0].confirm()
    await app.flush()
    // The id goes inside a list even for a single line, since `cart/remove` is sent `ids`.
    expect(app.server.to('cart/remove').map((r) => r.fields)).toEqual([{ ids: [40] }])
    expect(app.platform.toast?.title).toBe('已删除')
    expect(page.list).toEqual([])
    expect(page.total).toBe(0)
  })

  it('a refused removal shows the sentence and keeps the line', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('cart/remove', fail('购物车记录不存在'))
    const { page } = await openCart(app)
    page.minus(1)
    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(app.platform.toast?.title).toBe('购物车记录不存在')
    expect(ids(page)).toEqual([31, 32, 40])
    // The single read is the one from opening: a refused removal does not refresh the cart, and
    // the three lines stay as they were.
    expect(app.server.to('cart/getlist')).toHaveLength(1)
  })

  it('a change without an answer leaves the cart as it stands', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('cart/update', noAnswer())
    const { page } = await openCart(app)
    page.plus(0)
    await app.flush()
    expect(app.platform.toast?.title).toBe('当前网络不佳，请稍后再试~')
    // The quantity stays at 3, the raised value, and is not set back to 2 when no answer comes.
    expect(page.list[0].total).toBe(3)
  })
})

describe('to checkout', () => {
  it.each([
    ['"付款"', false, ''],
    ['"发单"', true, '&send=1'],
  ])('%s opens checkout with every line in screen order', async (_label, send, tail) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openCart(app)
    page.checkout(send)
    // Checkout gets four fields per line; the cart line's own id, picture, title and unit are left
    // out. The order is that of the screen, store after store.
    const lines = [
      { goodsid: 101, optionid: 5, total: 2, merchid: 7 },
      { goodsid: 102, optionid: 0, total: 1, merchid: 7 },
      { goodsid: 201, optionid: 0, total: 3, merchid: 9 },
    ]
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: `/pages/shop/goods/payment?datas=${JSON.stringify(lines)}${tail}` },
    ])
    await app.flush()
    // The url is also checked as the next page sees it: `datas` comes through as the same JSON,
    // and `send` is present as the text `1` only when the cart is sent as an order.
    expect(app.platform.navigation.stack.at(-1)).toEqual({
      route: 'pages/shop/goods/payment',
      query: send ? { datas: JSON.stringify(lines), send: '1' } : { datas: JSON.stringify(lines) },
    })
  })

  it('an empty cart says "您暂未加入物料" and stays', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openCart(app, ok({ list: [], totalprice: 0 }))
    page.checkout()
    expect(app.platform.toast?.title).toBe('您暂未加入物料')
    // The empty cart is caught before navigation, so checkout is not opened with an empty list.
    expect(app.platform.navigation.calls).toEqual([])
  })
})
