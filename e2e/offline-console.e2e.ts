/*
 * The tests lean on each other and run in order. Two orders are made first for one owner and one
 * master. The phone tests share a context and page: the first leaves it offline, the second starts
 * there and brings the network back. The console tests open contexts of their own, but the last
 * one signs in with the administrator account made by the first and reads the log entries left by
 * the editor in the second.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chinaDate } from '../server/src/domain/china-time.js'
import { openApp, pageErrors, watchedPage } from './support/browser'
import { addOperatorByCommand, noticeOf, openConsole, openSection, signInToConsole } from './support/console'
import { desktop } from './support/desktop'
import { useJourney } from './support/journey'
import { chosenDeal, chosenOrder, type Deal } from './support/orders'
import { calmShot, visiblePage } from './support/screens'

// Without a network: an order opened again shows the copy last seen on the
// phone, one never opened says so with a retry and appears once the network is
// back; the console's addresses open the console's own offline page, never the
// phone's home. And the console's editor changes a published notice, takes it
// down and puts it back, while the administrator finds the log's entries by
// operator, day and order number, each with its changed fields.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })

const DETAIL = 'pages/personal/order/detail'
const ADMIN = { username: 'offline.chief', name: '吴总管', password: 'chief-password-2' }
const EDITOR = { username: 'offline.editor', name: '郑编辑', password: 'editor-password-2' }

/**
 * The first deal is opened on the phone while online, so a copy of it is kept; the order in other
 * must not be opened before the network goes, or its test would show a copy as well.
 */
let deal: Deal
let other: number
const opened: Page[] = []

/** Waits until the service worker has kept the build and answers the page's addresses. */
async function workerInCharge(page: Page): Promise<void> {
  // The chained then returns undefined because the registration is a live browser object, not a
  // plain value to hand back to the test. An active worker need not control this page yet, so the
  // controller is polled separately.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true)
}

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: '老房客厅翻新，墙面重刷', price: 6000, masterName: '赵师傅' })
  const tree = (await journey.service.api('Aces/category')).data
  // Takes the first category that has children and uses its first child as the kind of work; the
  // optional chaining passes over categories without any.
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const place = { provinces: '北京', city: '北京市', area: '海淀区', address: '学院路8号', lat: '39.9900', lon: '116.3500' }
  other = await chosenOrder(journey, { owner: deal.owner, master: deal.master }, { work, details: '阳台封窗', price: 3000, place })
})

afterAll(() => {
  // Without a network the browser says so for each load it could not make; nothing else may go wrong.
  for (const page of opened) expect((pageErrors.get(page) ?? []).filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
})

describe('an order opened without a network', () => {
  // Shared by the two tests below, together with the offline state that the first one sets.
  let context: BrowserContext
  let page: Page

  it('shows the copy last seen, marked as such and without actions', async () => {
    context = await journey.signedInPhone(deal.owner.token)
    page = await openApp(context, `/${DETAIL}?id=${deal.orderId}`)
    opened.push(page)
    const detail = visiblePage(page, DETAIL)
    await detail.getByText('老房客厅翻新，墙面重刷').waitFor()
    // The pay button proves that the order loaded in full and does offer actions online, which
    // gives the later count of 0 its meaning.
    await detail.getByRole('button', { name: '立即支付' }).waitFor()
    // The worker has to be in charge before the network goes, because the navigation below is a
    // full page load that nothing else could answer.
    await workerInCharge(page)

    await context.setOffline(true)
    await page.goto(`/${DETAIL}?id=${deal.orderId}`)
    const reopened = visiblePage(page, DETAIL)
    // The time of the last look differs on each run, so only its shape is checked.
    await reopened.getByRole('status').filter({ hasText: /^网络不可用，以下是 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 查看时的订单/ }).waitFor()
    await reopened.getByText('老房客厅翻新，墙面重刷').waitFor()
    expect(await reopened.locator('.detail-button').count()).toBe(0)
    await calmShot(page, 'order-detail-offline-copy')
  })

  it('never opened before, says so with a retry, and appears once the network is back', async () => {
    // The context is still offline from the test before.
    await page.goto(`/${DETAIL}?id=${other}`)
    const detail = visiblePage(page, DETAIL)
    const notice = detail.getByRole('status').filter({ hasText: '网络不可用，订单暂时无法打开' })
    await notice.waitFor()
    await notice.getByRole('button', { name: '重试' }).click()
    // Retrying without a network must end at the same notice. This wait passes whether the notice
    // stayed up or was drawn again.
    await notice.waitFor()
    await calmShot(page, 'order-detail-offline-notice')

    // Nothing is clicked or reloaded after this line, so the page has to notice the connection and
    // load the order by itself.
    await context.setOffline(false)
    await detail.getByText('阳台封窗').waitFor()
    await expect.poll(() => detail.getByRole('status').count()).toBe(0)
    await detail.getByRole('button', { name: '立即支付' }).waitFor()
  })
})

describe('the console', () => {
  it("offline, opens its own page at its addresses, not the phone's home, and its section once the network is back", async () => {
    await addOperatorByCommand(journey, ADMIN.username, ADMIN.name, ADMIN.password)
    const context = await desktop(journey.browser, journey.service.origin, journey.deviceZone)
    // The phone app, opened once in this browser, installs the worker whose scope holds /console/ too.
    const app = await openApp(context, '/')
    opened.push(app)
    await visiblePage(app, 'pages/index/index').waitFor()
    await workerInCharge(app)
    await app.close()

    // Opened in the same context, so it shares the worker installed by the phone app and, further
    // down, the console sign-in.
    const page = await watchedPage(context)
    opened.push(page)
    await page.goto('/console/')
    await signInToConsole(page, ADMIN.username, ADMIN.password)
    await page.close()
    await context.setOffline(true)
    // A fresh opening of the address, as a bookmark or a reload would make it.
    const reopened = await watchedPage(context)
    opened.push(reopened)
    await reopened.goto('/console/#/withdrawals')
    await reopened.getByText('网络不可用，运营后台需要联网后使用。').waitFor()
    // section.page is the element the phone app's screens are drawn in; finding one would mean the
    // worker had answered a console address with the phone's home.
    expect(await reopened.locator('section.page').count()).toBe(0)
    await calmShot(reopened, 'console-offline')

    await context.setOffline(false)
    // The section named in the address appears without a reload or a second sign-in, so both the
    // address and the session have to survive the offline opening.
    await reopened.locator('.console-title', { hasText: '提现审核' }).waitFor()
    await context.close()
  })

  it('lets the editor change a published notice, take it down and put it back, the phone reading the change', async () => {
    // The content role is enough for this test's steps: creating, editing, taking down and
    // publishing notices.
    await addOperatorByCommand(journey, EDITOR.username, EDITOR.name, EDITOR.password, ['content'])
    const { page } = await openConsole(journey)
    opened.push(page)
    await signInToConsole(page, EDITOR.username, EDITOR.password)
    await openSection(page, '内容发布')
    await page.getByRole('tab', { name: '公告' }).click()
    await page.locator('input[name="title"]').fill('周末停水通知')
    await page.locator('textarea[name="detail"]').fill('<p>周六上午小区停水。</p>')
    await page.getByRole('button', { name: '保存并发布' }).click()
    await expect.poll(() => noticeOf(page)).toBe('已发布')

    const row = page.locator('tr', { hasText: '周末停水通知' })
    await row.getByRole('button', { name: '编辑' }).click()
    // The number and the state are adjoining texts in the heading, so its name reads like 编辑公告
    // #12已发布, with no space between them.
    await page.getByRole('heading', { name: /^编辑公告 #\d+已发布$/ }).waitFor()
    await page.locator('input[name="title"]').fill('周末停水通知（时间调整）')
    await page.locator('textarea[name="detail"]').fill('<p>停水改到周日上午。</p>')
    await page.getByRole('button', { name: '预览', exact: true }).first().click()
    // The preview shows the new title before it is saved; the save comes two steps later.
    await expect.poll(() => page.locator('.phone-screen .notice-title').textContent()).toBe('周末停水通知（时间调整）')
    await calmShot(page, 'console-content-edit')
    await page.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => noticeOf(page)).toBe('已保存修改')
    // Reads the list the phone gets, without a token. It covers the first 20 notices, so the one
    // under test has to be among them.
    const titles = async () => ((await journey.service.api('upload/notice', { page: '1', pagesize: '20' })).data as { title: string }[]).map((notice) => notice.title)
    expect(await titles()).toContain('周末停水通知（时间调整）')

    const edited = page.locator('tr', { hasText: '周末停水通知（时间调整）' })
    // The row stays in the editor's table after the notice is taken down, so the same locator
    // later finds the button that publishes it again.
    await edited.getByRole('button', { name: '下架' }).click()
    await expect.poll(() => noticeOf(page)).toBe('已下架')
    expect(await titles()).not.toContain('周末停水通知（时间调整）')
    await edited.getByRole('button', { name: '发布' }).click()
    // The message read before this one was 已下架, so seeing 已发布 shows that this second publishing
    // has finished and the public list can be read.
    await expect.poll(() => noticeOf(page)).toBe('已发布')
    expect(await titles()).toContain('周末停水通知（时间调整）')
  })

  it("lets the administrator find the log's entries by operator, day and order number, each with its changed fields", async () => {
    // The complaint names the order by its number, not its id. That number is what the log filter
    // uses further down.
    const filed = await journey.service.api('upload/complaints', { orderid: deal.orderSn, why: '师傅迟到了半天', picture: '[]' }, deal.owner.token)
    expect(filed.status, filed.message).toBe(1)
    const { page } = await openConsole(journey)
    opened.push(page)
    await signInToConsole(page, ADMIN.username, ADMIN.password)
    await openSection(page, '投诉处理')
    const item = page.locator('.queue-item', { hasText: '师傅迟到了半天' })
    await item.locator('textarea').fill('已联系师傅，明日准时到场')
    await item.getByRole('button', { name: '发送回复' }).click()
    await expect.poll(() => noticeOf(page)).toBe('发送回复：已完成')

    await openSection(page, '操作日志')
    // More than three entries before filtering, so the single one found afterwards shows that the
    // filter took effect.
    await expect.poll(() => page.locator('.audit-entry').count()).toBeGreaterThan(3)
    // The day is taken in China's time, not the browser's. With the device in Los Angeles the two
    // often differ: 08:00 on the 10th in China is still the afternoon of the 9th there.
    const today = chinaDate(Math.floor(Date.now() / 1000))
    await page.locator('select[name="operator_id"]').selectOption({ label: `${ADMIN.name}（${ADMIN.username}）` })
    await page.locator('input[name="from"]').fill(today)
    await page.locator('input[name="to"]').fill(today)
    await page.locator('input[name="order_sn"]').fill(deal.orderSn)
    await page.getByRole('button', { name: '筛选' }).click()
    // The administrator's sign-ins fall on the same day but concern no order, so the reply to the
    // complaint is the one entry left.
    await expect.poll(() => page.locator('.audit-entry').count()).toBe(1)
    const entry = page.locator('.audit-entry')
    expect(await entry.locator('td').nth(2).textContent()).toBe('complaints.reply')
    const reply = entry.locator('.audit-changes tr', { hasText: '回复（reply）' })
    expect(await reply.locator('.audit-after').textContent()).toBe('已联系师傅，明日准时到场')
    await calmShot(page, 'console-audit-filter')

    // The editor's entries are not the administrator's.
    await page.locator('select[name="operator_id"]').selectOption({ label: `${EDITOR.name}（${EDITOR.username}）` })
    // The day and order number are still filled in. The editor never touched this order, so
    // nothing matches until the number is cleared.
    await page.getByRole('button', { name: '筛选' }).click()
    await expect.poll(() => page.locator('.audit-entry').count()).toBe(0)
    await page.getByText('没有符合条件的记录').waitFor()
    await page.locator('input[name="order_sn"]').fill('')
    await page.getByRole('button', { name: '筛选' }).click()
    // The exact list, newest first. Saving and publishing a new notice in one step logs a create
    // entry alone, so the single publish entry comes from putting the notice back.
    await expect.poll(() => page.locator('.audit-entry').allTextContents()).toEqual([
      expect.stringContaining('notices.publish'),
      expect.stringContaining('notices.unpublish'),
      expect.stringContaining('notices.edit'),
      expect.stringContaining('notices.create'),
      // The editor's own sign-in to the console.
      expect.stringContaining('session.sign-in'),
      // The command that made the editor logs the new account as its own first entry.
      expect.stringContaining('operator.add-command'),
    ])
  })
})
