import { describe, expect, it, vi } from 'vitest'
import { fail, ok } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import { OperateController, type GoodsOption } from './operate'

const twoGroups: GoodsOption = {
  filter_spec: [
    { title: '颜色', item: [{ id: 12, title: '黑色' }, { id: 13, title: '白色' }] },
    { title: '尺寸', item: [{ id: 34, title: '600×600' }, { id: 35, title: '800×800' }] },
  ],
  spec_goods_price: {
    '12_34': { optionid: 501, marketprice: '12.50', productprice: '20.00' },
    '35_13': { optionid: 504, marketprice: '30', productprice: '40' },
  },
}
const goods = { goods_id: 21, goods_price: 59.9, market_price: 79, thumb: 'http://img.test/1.jpg', goodsMerchid: 9, is_like: false }

function bar(signedIn = true, goodsoption: GoodsOption | null = twoGroups) {
  const app = setupApp({ token: 'T1' })
  if (signedIn) app.store.changeIsLogin(true)
  const emit = vi.fn()
  const operate = new OperateController(emit)
  operate.setProps({ ...goods, goodsoption })
  return { app, operate, emit }
}

describe('option choice and panel figures', () => {
  it('opens with the first item of every group chosen and its combination priced', () => {
    const { operate } = bar()
    expect([operate.clicked, operate.clickedText]).toEqual([
      [12, 34],
      ['黑色', '600×600'],
    ])
    expect([operate.optionid, operate.priceText, operate.formerPriceText]).toEqual([501, '12.50', '20.00'])
    expect(operate.choiceText).toBe('已选择：黑色,600×600,1件')
  })

  it('finds a price kept under the reversed key', () => {
    const { operate } = bar()
    operate.chooseSpec(0, { id: 13, title: '白色' })
    operate.chooseSpec(1, { id: 35, title: '800×800' })
    expect([operate.optionid, operate.priceText]).toEqual([504, '30.00'])
  })

  it('a combination without a price shows the goods\' own prices and sends optionid 0', async () => {
    const { app, operate } = bar()
    operate.chooseSpec(0, { id: 13, title: '白色' })
    expect([operate.goodsPrice, operate.optionid, operate.priceText, operate.formerPriceText]).toEqual([{}, 0, '59.90', '79.00'])
    app.server.on('cart/add', ok())
    operate.showMeal = true
    await operate.addCart()
    expect(app.server.last('cart/add')!.fields).toEqual({ total: 1, id: 21, optionid: 0 })
  })

  it('goods without option groups use their own prices, choose nothing and send optionid 0', () => {
    const { operate } = bar(true, null)
    expect([operate.clicked, operate.clickedText, operate.goodsPrice, operate.optionid]).toEqual([[], [], {}, 0])
    expect(operate.choiceText).toBe('已选择：1件')
  })

  it('multiplies both unit prices by the quantity: 3 × 12.5 reads ￥37.50', () => {
    const { operate } = bar()
    operate.setTotal(3)
    expect([operate.priceText, operate.formerPriceText, operate.choiceText]).toEqual(['37.50', '60.00', '已选择：黑色,600×600,3件'])
  })

  it.each([
    [0, 1],
    [-2, 1],
    ['', 1],
    ['abc', 1],
    [2, 2],
    ['4', 4],
  ])('the quantity %j becomes %d: never below 1', (value, expected) => {
    const { operate } = bar()
    operate.setTotal(value)
    expect(operate.total).toBe(expected)
  })

  it('new option groups start the choice again; the same options keep it', () => {
    const { operate } = bar()
    operate.chooseSpec(0, { id: 13, title: '白色' })
    operate.setProps({ ...goods, is_like: true, goodsoption: twoGroups })
    expect(operate.clicked).toEqual([13, 34])
    operate.setProps({ ...goods, goodsoption: { filter_spec: [{ title: '款式', item: [{ id: 7, title: '标准' }] }] } })
    expect([operate.clicked, operate.clickedText, operate.goodsPrice]).toEqual([[7], ['标准'], {}])
  })
})

describe('the bar and the panel', () => {
  it.each([['addCart'], ['buyNow']] as const)('%s signed out shows the sign-in prompt and leaves the panel closed', async (action) => {
    const { app, operate } = bar(false)
    void operate[action]()
    await app.flush()
    expect(operate.showMeal).toBe(false)
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
    expect(app.server.requests).toEqual([])
  })

  it('a first signed-in tap opens the panel; a second adds the choice and quantity, closes it and says so', async () => {
    const { app, operate, emit } = bar()
    app.server.on('cart/add', ok())
    await operate.addCart()
    expect(operate.showMeal).toBe(true)
    expect(app.server.requests).toEqual([])
    operate.setTotal(2)
    await operate.addCart()
    expect(app.server.requests.map((r) => [r.path, r.method, r.fields])).toEqual([['cart/add', 'POST', { total: 2, id: 21, optionid: 501 }]])
    expect(operate.showMeal).toBe(false)
    expect(emit.mock.calls).toEqual([['closeMeal']])
    expect(app.platform.toast?.title).toBe('已加入购物车')
    expect(operate.total).toBe(2)
  })

  it('a refused add shows the message and keeps the panel open', async () => {
    const { app, operate, emit } = bar()
    app.server.on('cart/add', fail('库存不足'))
    operate.showMeal = true
    await operate.addCart()
    expect([operate.showMeal, app.platform.toast?.title]).toEqual([true, '库存不足'])
    expect(emit).not.toHaveBeenCalled()
  })

  it('a second tap while the add is on its way sends nothing more', async () => {
    const { app, operate } = bar()
    const held = app.server.hold()
    app.server.on('cart/add', held)
    operate.showMeal = true
    const first = operate.addCart()
    void operate.addCart()
    held.release(ok())
    await first
    expect(app.server.to('cart/add')).toHaveLength(1)
  })

  it('buy now hands checkout goodsid, optionid, total and merchid', async () => {
    const { app, operate } = bar()
    operate.buyNow()
    operate.setTotal(2)
    operate.buyNow()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: '/pages/shop/goods/payment?data={"goodsid":21,"optionid":501,"total":2,"merchid":9}' },
    ])
  })

  it('the close icon or the backdrop closes the panel and says closeMeal', () => {
    const { operate, emit } = bar()
    operate.showMeal = true
    operate.closeMeal()
    expect(operate.showMeal).toBe(false)
    expect(emit.mock.calls).toEqual([['closeMeal']])
  })

  it('the star asks for the opposite of is_like; service and cart open their screens', async () => {
    const { app, operate, emit } = bar()
    operate.collect()
    operate.setProps({ ...goods, is_like: true, goodsoption: twoGroups })
    operate.collect()
    expect(emit.mock.calls).toEqual([
      ['collect', true],
      ['collect', false],
    ])
    operate.openService()
    operate.openCart()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([
      { op: 'navigateTo', url: '/pages/personal/contact/contact' },
      { op: 'navigateTo', url: '/pages/personal/p_material/p_material' },
    ])
  })
})
