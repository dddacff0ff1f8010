import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { chosenOrder } from './support/orders'
import { calmShot, visiblePage } from './support/screens'

// Lists without a network and member screens opened by their address while
// signed out: the owner's order list read once online, then opened offline,
// shows what it last saw under a notice with a retry, and an unread tab says it
// could not be read instead of "暂无订单。" and asks again when the network
// returns; 我的收入 opened signed out asks for a sign-in instead of showing an
// empty balance.

const journey = useJourney()
const ORDERS = 'pages/personal/order/order'
const INCOME = 'pages/personal/income/income'

let owner: Member
const opened: Page[] = []

async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 30_000 }).toBe(true)
}

beforeAll(async () => {
  owner = await journey.registerMember(1)
  const master = await journey.registerMember(2)
  expect((await journey.service.operator('POST', `members/${master.id}/verify`, { realname: '周建国' })).status).toBe(1)
  const tree = (await journey.service.api('Aces/category')).data
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const place = { provinces: '北京', city: '北京市', area: '海淀区', address: '学院路8号', lat: '39.9900', lon: '116.3500' }
  await chosenOrder(journey, { owner, master }, { work, details: '厨房橱柜翻新', price: 5200, place })
  await chosenOrder(journey, { owner, master }, { work, details: '卫生间防水重做', price: 3100, place })
})

afterAll(() => {
  // Without a network the browser says so for each load it could not make; nothing else may go wrong.
  for (const page of opened) expect((pageErrors.get(page) ?? []).filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([])
})

describe('the order list without a network', () => {
  it('shows the orders last seen under a notice, says an unread tab could not be read, and lists again once the network is back', async () => {
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context, `/${ORDERS}?type=1`)
    opened.push(page)
    const orders = visiblePage(page, ORDERS)
    await expect.poll(() => orders.locator('.orders-card').count()).toBe(2)
    await workerInCharge(page)
    // The personal centre's icons are kept with the shell, not only once drawn.
    expect(await page.evaluate(() => caches.match('/static/image/personal/icon3.png', { ignoreSearch: true }).then(Boolean))).toBe(true)

    await context.setOffline(true)
    await page.goto(`/${ORDERS}?type=1`)
    await orders.getByText(/^订单未能加载，以下是 .+ 查看时的订单$/).waitFor()
    await expect.poll(() => orders.locator('.orders-card').count()).toBe(2)
    await orders.getByText('厨房橱柜翻新').waitFor()
    await calmShot(page, 'orders-offline-last-seen')

    await orders.getByRole('tab', { name: '施工中' }).click()
    await orders.getByText('订单未能加载，请稍后再试。').waitFor()
    expect(await orders.getByText('暂无订单。').count()).toBe(0)
    await calmShot(page, 'orders-offline-unread-tab')

    // "重试" without a network asks again and says so again.
    await orders.getByRole('button', { name: '重试' }).click()
    await orders.getByText('订单未能加载，请稍后再试。').waitFor()

    // The network's return asks the tab again by itself.
    await context.setOffline(false)
    await orders.getByText('暂无订单。').waitFor()
    expect(await orders.getByText('订单未能加载，请稍后再试。').count()).toBe(0)
    await context.close()
  })
})

describe('member screens opened by their address while signed out', () => {
  it('我的收入 asks for a sign-in and shows the sign-in note, never an empty balance', async () => {
    const context = await journey.phone()
    const page = await openApp(context, `/${INCOME}`)
    opened.push(page)
    const income = visiblePage(page, INCOME)
    const prompt = page.locator('.van-dialog').filter({ hasText: '您还未登录 ~' })
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })
    await income.getByText('您还未登录 ~').waitFor()
    expect(await income.getByText('账户余额').count()).toBe(0)
    await calmShot(page, 'income-signed-out')

    await income.getByRole('button', { name: '去登录' }).click()
    await visiblePage(page, 'pages/login_index/login_index').waitFor()
    await context.close()
  })
})
