/*
 * Tests the page where a master views an order and sends a quote, either as one amount or as
 * itemised lines. `open` scripts the verification check and the order, opens the page and lets the
 * replies arrive. The order depends on the check, and both ways of quoting post to `upload/offer`.
 * Time is advanced by hand for the delayed reveal, the step back and the release of the guard
 * against double sending.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import { writeLine } from '@/test/item-lines'
import type MaserQuoteScreen from './quote'

const QUOTE = 'pages/maser/quote'

/**
 * The photos are a JSON string mixing a relative and an absolute address, and the empty `offer`
 * means no quote has been sent yet.
 */
const order = {
  id: 7,
  details: '厨房卫生间重新铺砖',
  work_name: ['瓷砖铺贴', '防水工程'],
  provinces: '广东省',
  city: '广州市',
  area: '天河区',
  address: '天河路100号',
  name: '王先生',
  phone: '13912345678',
  mobile: '13912345678',
  thumbs: '["/uploads/a.jpg","http://cdn.test/b.jpg"]',
  offer: '',
  note: '',
}

/**
 * A filled `offer` is what turns the same order into a quoted one.
 */
const quoted = { ...order, offer: '8000.00', note: '含辅料' }

interface Options {
  examine?: Reply
  detail?: Reply
  query?: Record<string, string | number>
}

async function open(options: Options = {}) {
  // By default the master is verified and the order is available, so a case overrides only the
  // reply or the query it is about.
  const { examine = ok(null, '已实名认证'), detail = ok(order), query = { id: 7 } } = options
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/free_order/free_order', query: {} }] })
  app.server.on('upload/examine', examine)
  app.server.on('upload/singlelistdetails', detail)
  const opened = await openPage<MaserQuoteScreen>(QUOTE, query)
  await app.flush()
  return { app, ...opened }
}

const titles = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)

describe('opening an order', () => {
  it('checks verification, then fetches the order and reveals it 500 ms after it arrived', async () => {
    const { app, page } = await open()
    const paths = app.server.requests.map((request) => request.path)
    expect(paths[0]).toBe('upload/examine')
    expect(paths).toContain('upload/singlelistdetails')
    expect(app.server.last('upload/singlelistdetails')!.fields).toEqual({ id: '7' })
    expect(app.server.to('upload/examine')).toHaveLength(2)
    // `canvital` is true while the master may not go on, so false here means the check has passed.
    expect(page.canvital).toBe(false)
    // Masking keeps the first three and last four digits of `phone`, while `mobile` stays whole.
    expect(page.detail).toMatchObject({
      phone: '139****5678',
      mobile: '13912345678',
      thumbs: ['/uploads/a.jpg', 'http://cdn.test/b.jpg'],
    })
    expect(page.addressText).toBe('广东省 广州市 天河区 天河路100号')
    expect(page.quoted).toBe(false)
    expect(page.showPage).toBe(false)
    await app.advance(500)
    expect(page.showPage).toBe(true)
  })

  // Without `mobile` the number to call can only come from `phone`, so it has to be taken before
  // the masking overwrites it; otherwise the dialler would get 139****5678.
  it('keeps the full phone to call when the record has no mobile, while showing it masked', async () => {
    const { mobile: _mobile, ...withoutMobile } = order
    const { app, page } = await open({ detail: ok(withoutMobile) })
    expect(page.detail.phone).toBe('139****5678')
    page.callOwner()
    expect(app.platform.calls.phoneCalls).toEqual(['13912345678'])
  })

  it('shows a quote already sent, with its amount and note', async () => {
    const { page } = await open({ detail: ok(quoted) })
    expect(page.quoted).toBe(true)
    expect(page.detail.offer).toBe('8000.00')
    expect(page.detail.note).toBe('含辅料')
  })

  // The refusal text stays readable for 1500 ms: no navigation at 1499, one step back a
  // millisecond later. The page is never revealed in between.
  it('shows the reason and goes back 1500 ms later when the order is not available', async () => {
    const { app, page } = await open({ detail: fail('该订单已停止报价') })
    expect(titles(app)).toEqual(['该订单已停止报价'])
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(page.showPage).toBe(false)
  })

  it('without an id fetches no order and stays hidden', async () => {
    const { app, page } = await open({ query: {} })
    await app.advance(1000)
    expect(app.server.to('upload/singlelistdetails')).toHaveLength(0)
    expect(page.showPage).toBe(false)
  })

  // No answer counts as not verified: `canvital` stays true and the order is not asked for.
  it('fetches no order when the verification check gets no answer', async () => {
    const { app, page } = await open({ examine: noAnswer() })
    await app.advance(1000)
    expect(app.server.to('upload/singlelistdetails')).toHaveLength(0)
    expect(titles(app)).toContain('当前网络不佳，请稍后再试~')
    expect(page.canvital).toBe(true)
    expect(page.showPage).toBe(false)
  })

  it('checks verification again on every show, so a master back from verifying can go on', async () => {
    const { app, page, show } = await open({ examine: fail('您暂未实名认证') })
    expect(page.canvital).toBe(true)
    app.server.on('upload/examine', ok())
    show()
    await app.flush()
    expect(page.canvital).toBe(false)
    // One fetch in total across the failed check and the one that passed, so returning does not
    // load the order twice.
    expect(app.server.to('upload/singlelistdetails')).toHaveLength(1)
  })
})

// The same gate stands before calling and before quoting. It must stop the action itself, which is
// why the cases check that no call was made and no dialog opened besides offering the way to
// verification.
describe('verification gate', () => {
  it.each([
    ['calling the owner', (page: MaserQuoteScreen) => page.callOwner()],
    ['opening the quote dialog', (page: MaserQuoteScreen) => page.openQuote()],
  ])('stops %s for an unverified master and offers to verify', async (_case, act) => {
    const { app, page } = await open({ examine: fail('您暂未实名认证，无法进行订单报价，请先完成实名认证！') })
    act(page)
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '温馨提示',
      content: '您暂未实名认证，无法进行订单报价，请先完成实名认证！',
      confirmText: '去实名',
      cancelText: '稍后',
      showCancel: true,
    })
    expect(app.platform.calls.phoneCalls).toEqual([])
    expect(page.display).toBe(false)

    app.platform.calls.modal[0].confirm()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/personal/self/resume' }])
  })

  it('"稍后" only closes the dialog', async () => {
    const { app, page } = await open({ examine: fail('未认证') })
    page.openQuote()
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([])
    expect(page.display).toBe(false)
  })

  it('copies the number with a toast when the dialler cannot call', async () => {
    const { app, page } = await open()
    // Replaces the platform's dialler with one that throws, to reach the fallback.
    app.platform.makePhoneCall = () => {
      throw new Error('no dialler')
    }
    page.callOwner()
    await app.flush()
    // The clipboard gets the full number, not the masked one shown on the page.
    expect(app.platform.calls.clipboard[0].options).toBe('13912345678')
    expect(titles(app)).toEqual(['辅助拨打失败，已为您复制电话'])
  })
})

describe('sending a quote', () => {
  it('sends the amount and note, says so, shows the order fetched again and releases the guard 500 ms later', async () => {
    const { app, page } = await open()
    app.server.on('upload/offer', ok(null, '您的报价已提交，请耐心等待业主回复'))
    // Set after `open`, whose first fetch needs the unquoted order; the fetch that follows sending
    // then returns the quoted one.
    app.server.on('upload/singlelistdetails', ok(quoted))
    page.openQuote()
    expect(page.display).toBe(true)
    page.inputMoney('8000')
    page.inputNote('含辅料')

    page.sendQuote()
    // The second tap comes before any reply. `shake` is the guard that drops it, hence a single
    // request below.
    page.sendQuote()
    await app.flush()
    expect(app.server.to('upload/offer')).toHaveLength(1)
    expect(app.server.last('upload/offer')!.fields).toEqual({ orderid: 7, offer: '8000', note: '含辅料' })
    expect(titles(app)).toEqual(['您的报价已提交，请耐心等待业主回复'])
    expect(app.server.to('upload/singlelistdetails')).toHaveLength(2)
    expect(page.quoted).toBe(true)
    expect(page.display).toBe(false)
    // The typed amount is kept as typed; it is not replaced by the fetched '8000.00'.
    expect(page.money).toBe('8000')
    expect(page.note).toBe('含辅料')

    // The guard outlasts the reply by 500 ms, so a late tap is dropped too.
    expect(page.shake).toBe(true)
    await app.advance(500)
    expect(page.shake).toBe(false)
  })

  // A refused quote also fetches the order again and closes the dialog, so the page shows the
  // order's present state. The amount is given as a number here, which the input accepts as well
  // as a string.
  it('shows the refusal and the order as fetched again', async () => {
    const { app, page } = await open()
    app.server.on('upload/offer', fail('该订单已停止报价'))
    page.openQuote()
    page.inputMoney(7500)
    page.sendQuote()
    await app.flush()
    expect(titles(app)).toEqual(['该订单已停止报价'])
    expect(app.server.to('upload/singlelistdetails')).toHaveLength(2)
    expect(page.display).toBe(false)
  })

  // The check runs before anything is sent, so the toast is there without a flush and the dialog
  // stays open. In the last row `inputMoney` is not called at all, which covers the initial value.
  it.each([
    ['nothing', ''],
    ['zero', '0'],
    ['a negative amount', '-5'],
    ['not a number', 'abc'],
    ['the untouched input', undefined],
  ])('refuses %s at once and sends a valid amount typed afterwards', async (_case, typed) => {
    const { app, page } = await open()
    app.server.on('upload/offer', ok())
    page.openQuote()
    if (typed !== undefined) page.inputMoney(typed)
    page.sendQuote()
    expect(titles(app)).toEqual(['您的报价金额有误，请重新确认金额'])
    expect(app.server.to('upload/offer')).toHaveLength(0)
    expect(page.display).toBe(true)

    // No time is advanced before this second try, so it goes through only if the refused amount
    // did not leave the guard on.
    page.inputMoney('8000.5')
    page.sendQuote()
    await app.flush()
    expect(app.server.last('upload/offer')!.fields.offer).toBe('8000.5')
  })

  it('releases the guard when the quote gets no answer', async () => {
    const { app, page } = await open()
    // The replies are used in order: the first quote goes unanswered and the second succeeds.
    app.server.on('upload/offer', noAnswer(), ok())
    page.openQuote()
    page.inputMoney('100')
    page.sendQuote()
    // Without these 500 ms the second send would still meet the guard and be dropped.
    await app.advance(500)
    page.sendQuote()
    await app.flush()
    expect(app.server.to('upload/offer')).toHaveLength(2)
  })

  it('closes the dialog from its background and previews a photo among all of them', async () => {
    const { app, page } = await open()
    page.openQuote()
    page.closeQuote()
    expect(page.display).toBe(false)
    page.previewPhoto(1)
    // The relative photo address is completed with the service's host, and the absolute one is
    // left as it is.
    expect(app.platform.calls.previews).toEqual([{ urls: ['http://service.test/uploads/a.jpg', 'http://cdn.test/b.jpg'], current: 1 }])
  })
})

describe('an itemised quote', () => {
  function fill(page: MaserQuoteScreen) {
    page.openItems()
    // `openItems` puts in an empty labour line, which must go so that the sheet holds exactly the
    // two lines written here.
    page.sheet.clear()
    // Labour is 12.5 × 45 = 562.50 and the tiles are 13 × 88.8 = 1154.40, together 1716.90, the
    // amount the cases below expect.
    writeLine(page.sheet, 1, '铺贴人工', '12.5', '㎡', '45')
    writeLine(page.sheet, 2, '瓷砖', '13', '㎡', '88.8')
  }

  it('opens its sheet with a first labour line, behind the same verification gate', async () => {
    const unverified = await open({ examine: fail('未认证') })
    unverified.page.openItems()
    expect(unverified.page.items_display).toBe(false)
    expect(unverified.app.platform.calls.modal).toHaveLength(1)

    const { page } = await open()
    page.openItems()
    expect(page.items_display).toBe(true)
    expect(page.sheet.lines).toEqual([{ kind: 1, name: '', quantity: '', unit: '', unit_price: '' }])
  })

  it('sends its lines with their sum as the amount, and shows the sheet once quoted', async () => {
    const { app, page } = await open()
    app.server.on('upload/offer', ok(null, '您的报价已提交，请耐心等待业主回复'))
    // The reply holds one line although two are sent, so `quotedItems` can match it only if the
    // page shows what the service returned, not what was typed.
    const sheet = [{ kind: 1, kind_text: '人工', name: '铺贴人工', quantity: '12.5', unit: '㎡', unit_price: '45.00', amount: '562.50' }]
    app.server.on('upload/singlelistdetails', ok({ ...order, offer: '1716.90', items: sheet, labour: '562.50', materials: '1154.40' }))
    fill(page)
    page.inputNote('含辅料')
    expect(page.sheetTotal).toBe('1716.90')
    page.sendItems()
    page.sendItems()
    await app.flush()
    // Quantities and prices go out as typed, '45' rather than '45.00', and lines carry no amount
    // of their own; only the sum is formatted to two decimals.
    expect(app.server.to('upload/offer').map((request) => request.fields)).toEqual([
      {
        orderid: 7,
        offer: '1716.90',
        note: '含辅料',
        items: [
          { kind: 1, name: '铺贴人工', quantity: '12.5', unit: '㎡', unit_price: '45' },
          { kind: 2, name: '瓷砖', quantity: '13', unit: '㎡', unit_price: '88.8' },
        ],
      },
    ])
    expect(titles(app)).toEqual(['您的报价已提交，请耐心等待业主回复'])
    expect([page.items_display, page.quoted, page.quotedItems]).toEqual([false, true, sheet])
  })

  // Lines are indexed from zero but named from one, so spoiling index 1 reports item 2. In the
  // last row one line remains, worth 0.01 × 0.01 = 0.0001; that is less than a cent, so the lines
  // are complete but the amount is refused.
  it.each<[string, (page: MaserQuoteScreen) => void, string]>([
    ['no lines', (page) => page.sheet.clear(), '请至少填写一项报价明细'],
    ['a line without its unit', (page) => page.sheet.set(1, 'unit', ''), '请完整填写第2项'],
    ['lines worth nothing', (page) => (page.sheet.remove(1), page.sheet.set(0, 'quantity', '0.01'), page.sheet.set(0, 'unit_price', '0.01')), '您的报价金额有误，请重新确认金额'],
  ])('with %s says so at once and sends nothing', async (_case, spoil, message) => {
    const { app, page } = await open()
    fill(page)
    spoil(page)
    page.sendItems()
    expect(titles(app)).toEqual([message])
    expect(app.server.to('upload/offer')).toEqual([])
    // The sheet stays open for correction, and `shake` is false because a refused sheet does not
    // hold the guard.
    expect([page.items_display, page.shake]).toEqual([true, false])
  })
})
