/*
 * Checks the income screen: a summary, two paged lists under tabs, and the way to the withdrawal
 * screen. The income list and the withdrawal log share one list, page number and end mark, so
 * several tests make sure that a switch or a return starts these afresh. The button tests depend
 * on the summary, whose post_status decides between opening the withdrawal screen and showing
 * post_tip.
 */
import { describe, expect, it } from 'vitest'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, ok, paged } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type IncomeScreen from './income'

const INCOME = 'pages/personal/income/income'

/**
 * The given fields are spread last and so replace the defaults, which describe a member who may
 * withdraw.
 */
const summary = (fields: Record<string, unknown> = {}) =>
  ok({ deposit: '300.00', withdraw: '120.00', lowest: '10.00', post_status: true, post_tip: '', raise: [{ type: 1, type_name: '微信' }], ...fields })

const income = (n: number) => ({ ordersn: `JL20240501${String(n).padStart(6, '0')}`, allprice: '1000.00', price: '300.00' })
/**
 * An empty ordersn makes the entry show its sn instead. The state is a parameter because its
 * wording depends on it.
 */
const withdrawal = (n: number, state: number) => ({ ordersn: '', sn: `TX${n}`, amount: '50.00', state })
/**
 * Builds entries numbered from `from`: pageOf(3, income, 21) gives numbers 21, 22 and 23, which
 * continue a first page of twenty.
 */
const pageOf = <T>(count: number, make: (n: number) => T, from = 1) => Array.from({ length: count }, (_, i) => make(from + i))

/** Answers each list by its page from a table: `pages[page - 1]`. */
const byPage = (pages: unknown[][]) => paged(pages, (list) => ({ list }))

/**
 * Each table lists the pages of one list, and a page beyond its end is answered with an empty
 * list. Since this scripts the summary itself, tests that need another summary open the page on
 * their own.
 */
async function openIncome(app: TestApp, incomePages: unknown[][] = [[income(1)]], withdrawalPages: unknown[][] = [[withdrawal(1, 1)]]) {
  app.server.on('upload/incomedetails', summary())
  app.server.on('upload/incomelist', byPage(incomePages))
  app.server.on('pay/withdrawallog', byPage(withdrawalPages))
  const opened = await openPage<IncomeScreen>(INCOME)
  await app.flush()
  return opened
}

const fieldsOf = (app: TestApp, path: string) => app.server.to(path).map((r) => r.fields)

describe('showing the income screen', () => {
  it('reads the summary and page 1 of the income list with the stored token', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openIncome(app)
    expect(page.details).toMatchObject({ deposit: '300.00', withdraw: '120.00' })
    expect(page.taps).toBe(1)
    expect(page.list).toEqual([income(1)])
    expect(fieldsOf(app, 'upload/incomelist')).toEqual([{ page: 1, pagesize: 20 }])
    expect(app.server.last('upload/incomedetails')?.headers.token).toBe('T1')
  })

  it('on coming back reloads the open tab from page 1 and the summary', async () => {
    const app = setupApp({ token: 'T1' })
    const { page, reachBottom, show } = await openIncome(app, [pageOf(20, income), pageOf(3, income, 21)])
    await reachBottom()
    await app.flush()
    expect(page.list).toHaveLength(23)
    await show()
    await app.flush()
    // The 23 entries shrink to 20 because the return asks for page 1 again and replaces the list.
    // The requested pages are therefore 1, 2 and 1.
    expect(page.list).toHaveLength(20)
    expect(page.pages).toBe(1)
    expect(fieldsOf(app, 'upload/incomelist').map((f) => f.page)).toEqual([1, 2, 1])
    expect(app.server.to('upload/incomedetails')).toHaveLength(2)
  })
})

describe('paging and tabs', () => {
  it('appends pages at the bottom until one comes back empty, then asks no more', async () => {
    const app = setupApp({ token: 'T1' })
    const { page, reachBottom } = await openIncome(app, [pageOf(20, income), pageOf(5, income, 21)])
    // Three reaches make only two requests. Page 2 adds five entries, and being short does not end
    // the list; page 3 is empty and does; the third reach asks for nothing.
    for (let i = 0; i < 3; i++) {
      await reachBottom()
      await app.flush()
    }
    expect(page.list).toHaveLength(25)
    expect(page.canNext).toBe(false)
    expect(fieldsOf(app, 'upload/incomelist').map((f) => f.page)).toEqual([1, 2, 3])
  })

  it('switches to the withdrawal log from page 1, and paging starts again there', async () => {
    const app = setupApp({ token: 'T1' })
    // The income list is empty from its first page, so paging has already ended there. The log's
    // page 2 can be requested only if the switch allows paging again.
    const { page, reachBottom } = await openIncome(app, [[]], [pageOf(20, (n) => withdrawal(n, 2)), []])
    await reachBottom()
    expect(page.canNext).toBe(false)
    page.changeTap(2)
    await app.flush()
    expect(page.taps).toBe(2)
    expect(page.list).toHaveLength(20)
    await reachBottom()
    await app.flush()
    expect(fieldsOf(app, 'pay/withdrawallog')).toEqual([
      { page: 1, pagesize: 20 },
      { page: 2, pagesize: 20 },
    ])
    expect(page.canNext).toBe(false)
  })

  it('drops a page of the income list that arrives after the switch to the withdrawal log', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/incomedetails', summary())
    // Opened without a flush and with the income page on hold, so the tab changes while that
    // request is still out. Its late entry must not replace or join the withdrawal already shown.
    const held = app.server.hold()
    app.server.on('upload/incomelist', held)
    app.server.on('pay/withdrawallog', ok({ list: [withdrawal(7, 3)] }))
    const { page } = await openPage<IncomeScreen>(INCOME)
    page.changeTap(2)
    await app.flush()
    held.release(ok({ list: [income(1)] }))
    await app.flush()
    expect(page.list).toEqual([withdrawal(7, 3)])
  })

  it('keeps the list as it is when a page is refused', async () => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/incomedetails', summary())
    // The second reply refuses page 2. A refusal is not an empty page, so canNext stays true and
    // the first entry remains.
    app.server.on('upload/incomelist', ok({ list: [income(1)] }), fail('系统繁忙'))
    const { page, reachBottom } = await openPage<IncomeScreen>(INCOME)
    await app.flush()
    await reachBottom()
    await app.flush()
    expect(page.list).toEqual([income(1)])
    expect(page.canNext).toBe(true)
  })
})

describe('what an entry shows', () => {
  // The order number wins when there is one; an empty or absent one falls back to sn.
  it.each([
    [{ ordersn: 'JL1', sn: 'S1' }, 'JL1'],
    [{ ordersn: '', sn: 'S1' }, 'S1'],
    [{ sn: 'S2' }, 'S2'],
  ])('numbers %j as %s', async (entry, number) => {
    setupApp()
    const { page } = await openPage<IncomeScreen>(INCOME)
    expect(page.number(entry)).toBe(number)
  })

  // The state may come as a number or as text, as '2' shows. A state of 0 is worded like 3, as
  // rejected.
  it.each([
    [1, '待审核'],
    ['2', '已完成'],
    [3, '已驳回'],
    [0, '已驳回'],
  ])('words state %j as %s', async (state, word) => {
    setupApp()
    const { page } = await openPage<IncomeScreen>(INCOME)
    expect(page.stateWord({ state })).toBe(word)
  })
})

describe('"去提现"', () => {
  it('opens the withdrawal screen while withdrawing is open', async () => {
    const app = setupApp({ token: 'T1' })
    const { page } = await openIncome(app)
    page.toWithdraw()
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'navigateTo', url: '/pages/personal/income/withdraw' })
  })

  // The text '0' counts as closed although JavaScript treats it as true, so a plain truth test on
  // post_status would fail this row.
  it.each([false, 0, '0', '', null])('with post_status %j shows post_tip and opens nothing', async (postStatus) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/incomedetails', summary({ post_status: postStatus, post_tip: '账户余额满10.00元才可提现' }))
    app.server.on('upload/incomelist', ok({ list: [] }))
    const { page } = await openPage<IncomeScreen>(INCOME)
    await app.flush()
    page.toWithdraw()
    expect(app.platform.toast?.title).toBe('账户余额满10.00元才可提现')
    expect(app.platform.navigation.calls).toEqual([])
  })

  // Other filled values count as open, even a word such as 'yes', so the check cannot be a
  // comparison with true or 1.
  it.each([1, '1', 'yes'])('takes post_status %j as open', async (postStatus) => {
    const app = setupApp({ token: 'T1' })
    app.server.on('upload/incomedetails', summary({ post_status: postStatus }))
    app.server.on('upload/incomelist', ok({ list: [] }))
    const { page } = await openPage<IncomeScreen>(INCOME)
    await app.flush()
    page.toWithdraw()
    expect(app.platform.navigation.calls).toHaveLength(1)
  })

  it('before the summary has come, opens nothing and shows no empty toast', async () => {
    const app = setupApp({ token: 'T1' })
    // This reply is never released, so the button is tapped with neither post_status nor post_tip
    // known. The screen must not navigate, and it has no text to show in a toast.
    app.server.on('upload/incomedetails', app.server.hold())
    app.server.on('upload/incomelist', ok({ list: [] }))
    const { page } = await openPage<IncomeScreen>(INCOME)
    page.toWithdraw()
    expect(app.platform.calls.toasts).toEqual([])
    expect(app.platform.navigation.calls).toEqual([])
  })
})
