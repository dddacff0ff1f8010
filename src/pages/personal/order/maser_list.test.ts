/*
 * Opens the quote list screen in a test app with a fake server and a scripted phone, then checks
 * its requests, its state and what the user would see. The open helper sets the replies before the
 * screen starts, because loading and becoming ready both send requests. Tests then call the
 * screen's own methods, flush pending answers, and read the calls recorded by the server and
 * platform. Delays are stepped by advancing the app's clock. The groups cover opening and paging,
 * what a card shows and opens, and choosing a master.
 */
import { describe, expect, it } from 'vitest'
import { refuse } from '@/platform/memory'
import { fail, ok, paged, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type QuoteListScreen from './maser_list'
import type { QuoteEntry } from './maser_list'

const QUOTES = 'pages/personal/order/maser_list'

/**
 * The phone arrives unmasked and thumbs as JSON text, so the opening test can prove that the
 * screen masks the one and parses the other.
 */
const order = {
  id: 7,
  details: '厨房卫生间重新铺砖',
  work_name: ['瓷砖铺贴'],
  provinces: '广东省',
  city: '广州市',
  area: '天河区',
  address: '天河路100号',
  name: '王先生',
  phone: '13912345678',
  thumbs: '["/uploads/a.jpg"]',
}

/**
 * The cid is kept apart from the id (quote 1 has cid 101), so a test fails if the screen sends one
 * where the other belongs. The extra fields are spread last, so even an explicit undefined
 * replaces a default.
 */
const quote = (id: number, extra: Partial<QuoteEntry> = {}): QuoteEntry => ({
  id,
  cid: 100 + id,
  avatar: '/uploads/avatar.jpg',
  realname: `师傅${id}`,
  instructions: 1,
  gender: 1,
  year: 35,
  distince: '3.2km',
  praise: 5,
  province: '广东省',
  city: '广州市',
  area: '天河区',
  work_name: [],
  offer: '8000.00',
  note: '',
  table_off: '',
  mobile: '13800000002',
  ...extra,
})

/**
 * The fields declared here steer the helper itself; whatever remains goes on to setupApp.
 */
interface Options extends SetupOptions {
  detail?: Reply
  lite?: Reply
  query?: Record<string, string | number>
  /** Runs before the screen opens (phone answers). */
  prepare?: (app: TestApp) => void
}

/**
 * Replies and prepare must come before openPage, since the screen asks for the order, the quotes
 * and the position while it opens. The order list placed in the stack gives the screen somewhere
 * to go back to. The final flush lets the opening requests settle before a test looks at them.
 */
async function open(options: Options = {}) {
  const { detail = ok(order), lite = paged([[quote(1), quote(2)]]), query = { id: 7 }, prepare, ...setup } = options
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/order/order', query: {} }], ...setup })
  app.server.on('upload/singlelistdetails', detail)
  app.server.on('upload/lite', lite)
  app.store.changeUserInfo({ type: 1 })
  prepare?.(app)
  const opened = await openPage<QuoteListScreen>(QUOTES, query)
  await app.flush()
  return { app, ...opened }
}

const titles = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)
const liteFields = (app: TestApp) => app.server.to('upload/lite').map((request) => request.fields)

describe('opening the quote list', () => {
  // Characters 3 to 6 are masked, so 13912345678 becomes 139****5678.
  it('shows the order with its phone masked and photos as a list', async () => {
    const { app, page } = await open()
    expect(app.server.last('upload/singlelistdetails')!.fields).toEqual({ id: '7' })
    expect(page.detail).toMatchObject({ phone: '139****5678', thumbs: ['/uploads/a.jpg'] })
    expect(page.addressText).toBe('广东省 广州市 天河区 天河路100号')
  })

  // Becoming ready loads page 1 while authority is still false, so lat and lon are left out. The
  // first position sets authority and starts the list over at page 1, this time with both fields.
  it('lists the quotes without a position when ready, then again from page 1 with the first reported one', async () => {
    const { app, page } = await open()
    expect(liteFields(app)).toEqual([
      { page: 1, pagesize: 20, orderid: '7' },
      { page: 1, pagesize: 20, orderid: '7', lat: 39.904989, lon: 116.405285 },
    ])
    expect(page.authority).toBe(true)
    expect(page.frist).toBe(false)

    // With frist already false, another position only replaces the stored one, so the request
    // count stays at two.
    page.locationBack({ lon: 113.26, lat: 23.13 })
    await app.flush()
    expect(app.server.to('upload/lite')).toHaveLength(2)
    expect(page.location).toEqual({ lon: 113.26, lat: 23.13 })
  })

  it('asks for the position even when the user put it off elsewhere, with a dialog that cannot be put off', async () => {
    const { app } = await open({
      storage: { nolocation: 1 },
      // The location service is reported off, which is what brings up the dialog. It has no cancel
      // button because the screen sets mush on its locator, whatever nolocation holds in storage.
      prepare: (app) => app.platform.script.isServiceOn.push(false),
    })
    expect(app.platform.calls.modal).toHaveLength(1)
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '提示',
      content: '您还未开启定位服务，将无法为您匹配附近的师傅，请先打开您的手机定位服务',
      confirmText: '去开启',
      showCancel: false,
    })
  })

  // The show during opening comes before readied is set and asks nothing, so opening makes one
  // check. Each of the two later shows adds one, giving three. The list is not reloaded, because
  // no position ever arrives.
  it('asks only once it is ready, then again on every later show while no position came', async () => {
    const { app, show } = await open({ platformName: 'ios', prepare: (app) => (app.platform.defaults.checkIosPermission = 0) })
    expect(app.platform.calls.checkIosPermission).toHaveLength(1)
    show()
    await app.flush()
    show()
    await app.flush()
    expect(app.platform.calls.checkIosPermission).toHaveLength(3)
    expect(liteFields(app)).toEqual([{ page: 1, pagesize: 20, orderid: '7' }])
  })

  it('keeps the quotes fetched without a position when the phone cannot locate', async () => {
    const { app, page } = await open({ prepare: (app) => app.platform.script.getPosition.push(refuse({ errMsg: 'getLocation:fail' })) })
    expect(titles(app)).toEqual(['定位失败，请稍后重试'])
    expect(liteFields(app)).toEqual([{ page: 1, pagesize: 20, orderid: '7' }])
    expect(page.maser_list.map((entry) => entry.id)).toEqual([1, 2])
  })

  it('without an id says the order is gone and goes back 1500 ms later', async () => {
    const { app } = await open({ query: {} })
    expect(titles(app)).toEqual(['订单已失效 ~'])
    // Only upload paths are checked: without an id, neither the order nor the quotes may be
    // requested, even once the screen is ready.
    expect(app.server.requests.filter((request) => request.path.startsWith('upload/'))).toEqual([])
    await app.advance(1500)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('shows the reason and goes back 1500 ms later when the order cannot be loaded', async () => {
    const { app } = await open({ detail: fail('无权查看该订单') })
    expect(titles(app)).toEqual(['无权查看该订单'])
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  // Opening asks for page 1 twice, without and with the position. The next two calls fetch page 2
  // with one quote and page 3 with none, which clears canNext, so the last call sends nothing.
  // Each call needs its flush, as canNext changes only when the answer arrives.
  it('pages the quotes and stops at the first empty page', async () => {
    const { app, page, reachBottom } = await open({ lite: paged([[quote(1), quote(2)], [quote(3)]]) })
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    reachBottom()
    await app.flush()
    expect(app.server.to('upload/lite').map((request) => request.fields.page)).toEqual([1, 1, 2, 3])
    expect(page.maser_list.map((entry) => entry.id)).toEqual([1, 2, 3])
    expect(page.canNext).toBe(false)
  })

  // An answer with another status returns before the pages are merged, so the list stays as it
  // was.
  it('keeps the quotes when a later answer fails', async () => {
    const { app, page, reachBottom } = await open()
    app.server.on('upload/lite', fail('服务繁忙'))
    reachBottom()
    await app.flush()
    expect(page.maser_list.map((entry) => entry.id)).toEqual([1, 2])
  })
})

describe('a quote card', () => {
  // Rows state only what differs from the quote defaults. Grades above 3 still read as the top
  // one, gender 0 reads like 2, and an empty or undefined piece drops out together with its
  // separator.
  it.each([
    [{ instructions: 1, gender: 1 }, '初级', '男 · 35岁 · 距离3.2km'],
    [{ instructions: '2', gender: 2 }, '中级', '女 · 35岁 · 距离3.2km'],
    [{ instructions: 3, gender: 0 }, '高级', '女 · 35岁 · 距离3.2km'],
    [{ instructions: 4, distince: '' }, '高级', '男 · 35岁'],
    [{ instructions: 0 }, '', '男 · 35岁 · 距离3.2km'],
    [{ instructions: '', year: '' }, '', '男 · 距离3.2km'],
    [{ instructions: undefined, year: undefined, gender: undefined, distince: undefined }, '', ''],
  ])('with %o reads %j, "%s"', async (extra, grade, line) => {
    const { page } = await open()
    const entry = quote(5, extra)
    expect(page.gradeText(entry)).toBe(grade)
    expect(page.profileLine(entry)).toBe(line)
  })

  // A score of 0 is a known score and must show the stars, so a plain truthiness test would be
  // wrong here.
  it.each([
    [5, true],
    [0, true],
    ['4.5', true],
    ['', false],
    [undefined, false],
  ])('with praise %j shows the stars: %s', async (praise, shown) => {
    const { page } = await open()
    expect(page.hasPraise(quote(1, { praise }))).toBe(shown)
  })

  it('uses the logo for a master without an avatar', async () => {
    const { page } = await open()
    expect(page.avatarOf(quote(1))).toBe('http://service.test/uploads/avatar.jpg')
    expect(page.avatarOf(quote(1, { avatar: '' }))).toBe('/static/image/logo.png')
  })

  it('opens the master profile, the quote sheet and the dialler', async () => {
    const { app, page } = await open()
    page.openMaster(quote(1))
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/category/details/details?id=101' }])
    page.viewSheet(quote(1, { table_off: 'http://service.test/uploads/sheet.jpg' }))
    // This quote has an empty table_off, so nothing opens and the previews below hold just one
    // entry.
    page.viewSheet(quote(2))
    expect(app.platform.calls.previews).toEqual([{ urls: ['http://service.test/uploads/sheet.jpg'], current: 0 }])
    page.callMaster(quote(1))
    expect(app.platform.calls.phoneCalls).toEqual(['13800000002'])
    expect(app.platform.navigation.calls).toHaveLength(1)
  })

  // Here table_off is a mere flag, so the lines must be looked at first, or '1' would be previewed
  // as a picture. The sums agree: 12.5 × 45.00 = 562.50 for labour, plus 0.00 for materials,
  // equals the offer.
  it('opens an itemised quote\'s lines in its sheet instead of a picture, and closes it', async () => {
    const { app, page } = await open()
    const items = [{ kind: 1, kind_text: '人工', name: '铺贴人工', quantity: '12.5', unit: '㎡', unit_price: '45.00', amount: '562.50' }]
    page.viewSheet(quote(1, { table_off: '1', items, labour: '562.50', materials: '0.00', offer: '562.50' }))
    expect([page.sheet_display, page.sheet_entry.id, page.sheetItems]).toEqual([true, 1, items])
    expect(app.platform.calls.previews).toEqual([])
    page.closeSheet()
    expect(page.sheet_display).toBe(false)
  })

  it('copies the number with a toast when the dialler cannot call', async () => {
    const { app, page } = await open()
    app.platform.makePhoneCall = () => {
      throw new Error('no dialler')
    }
    page.callMaster(quote(1))
    await app.flush()
    expect(app.platform.calls.clipboard[0].options).toBe('13800000002')
    expect(titles(app)).toEqual(['辅助拨打失败，已为您复制电话'])
  })

  it('previews the order photos starting at the tapped one', async () => {
    const { app, page } = await open()
    page.previewPhoto(0)
    expect(app.platform.calls.previews).toEqual([{ urls: ['http://service.test/uploads/a.jpg'], current: 0 }])
  })
})

describe('choosing a master', () => {
  it('confirms the chosen quote, says so and goes back 1500 ms later', async () => {
    const { app, page } = await open()
    app.server.on('upload/confirm', ok(null, '成功选择师傅'))
    page.chooseMaster(page.maser_list[1])
    expect(page.display).toBe(true)
    expect(page.maser.realname).toBe('师傅2')

    page.confirmChoice()
    await app.flush()
    // The quote's own id is sent, not its cid (102) or the order's id (7).
    expect(app.server.last('upload/confirm')!.fields).toEqual({ id: 2 })
    expect(titles(app)).toEqual(['成功选择师傅 ~'])
    await app.advance(1499)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('shows a refusal and leaves the dialog open for another choice', async () => {
    const { app, page } = await open()
    app.server.on('upload/confirm', fail('该订单已选定师傅'))
    page.chooseMaster(page.maser_list[0])
    page.confirmChoice()
    // Waiting the full 1500 ms proves that a refusal schedules no return; a shorter wait would
    // miss it.
    await app.advance(1500)
    expect(titles(app)).toEqual(['该订单已选定师傅'])
    expect(page.display).toBe(true)
    expect(app.platform.navigation.calls).toEqual([])
    page.closeChoice()
    expect(page.display).toBe(false)
  })
})
