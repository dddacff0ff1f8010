/*
 * Two phone journeys run against one service: a signed-in member whose badge falls from 2 to 1 to
 * 0, and a visitor without an account. The messages are published before the app opens, so the
 * first badge it draws already has both to count. From there the order of steps is the test,
 * because opening a list is what marks its kind as read. Screen values are mostly polled, and
 * plain one-time counts come after a wait that has settled the screen.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { tab, visiblePage } from './support/screens'

// Messages published through the operator API reach a member's lists, and the
// tab badge counts them until they are read, dropping as each kind is opened.

const journey = useJourney()

/**
 * Matches nothing once there is nothing unread, so a cleared badge is checked by a count of 0 and
 * not by its text.
 */
const badge = (page: Page) => tab(page, '消息').locator('.tab-bar-badge')

describe('messages tab', () => {
  it('lists an order message and a system notice, and the badge counts them until they are read', async () => {
    const owner = await journey.registerMember(1)
    const order = { title: '师傅已报价', content: '李师傅为您的水路改造需求报价 1200.00 元，请及时查看。' }
    const system = { title: '平台服务升级通知', content: '本周六凌晨 2:00—4:00 系统升级，期间部分功能暂停使用。' }
    expect((await journey.service.operator('POST', 'messages/order', { member_id: owner.id, ...order })).status).toBe(1)
    expect((await journey.service.operator('POST', 'messages/system', system)).status).toBe(1)
    // Read before the app opens, since opening the messages tab lowers it. The member is new, so 2
    // is one order message sent by member_id plus one system notice sent without any member.
    const unread = (await journey.service.api('message/weidu', {}, owner.token)).data
    expect(unread).toBe(2)

    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)
    await expect.poll(() => badge(page).textContent()).toBe(String(unread))
    await screenshot(page, 'messages-badge')

    await tab(page, '消息').click()
    const news = visiblePage(page, 'pages/news/news')
    // The exact one-title list also proves that the system notice stays out of the order list.
    await expect.poll(() => news.locator('.news-title').allTextContents()).toEqual([order.title])
    await expect.poll(() => news.locator('.news-remark').first().textContent()).toBe(order.content)
    await expect.poll(() => news.locator('.news-time').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    // The order message is marked read on opening: the badge drops at once to the notice left.
    await expect.poll(() => badge(page).textContent()).toBe('1')
    await screenshot(page, 'messages-order')

    await news.getByRole('tab', { name: '系统通知' }).click()
    // Both lists use the same title class, so the tab switch is confirmed before the titles are
    // read again.
    await expect.poll(() => news.getByRole('tab', { name: '系统通知' }).getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => news.locator('.news-title').first().textContent()).toBe(system.title)
    await expect.poll(() => news.locator('.news-remark').first().textContent()).toBe(system.content)
    // Both kinds read, on the tab itself: no badge, without showing a tab again.
    await expect.poll(() => badge(page).count()).toBe(0)
    await screenshot(page, 'messages-system')

    // And it stays cleared on the next shows.
    await expect.poll(async () => (await journey.service.api('message/weidu', {}, owner.token)).data).toBe(0)
    await tab(page, '首页').click()
    await expect.poll(() => badge(page).count()).toBe(0)
    await tab(page, '消息').click()
    // Waits for the list to be drawn again, because the badge count after it is taken once without
    // retrying.
    await expect.poll(() => news.locator('.news-title').first().textContent()).toBe(system.title)
    expect(await badge(page).count()).toBe(0)
    await screenshot(page, 'messages-read')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('asks a visitor who is not signed in to sign in, instead of an empty list', async () => {
    const context = await journey.phone()
    const page = await openApp(context)
    await tab(page, '消息').click()
    const news = visiblePage(page, 'pages/news/news')
    const prompt = page.locator('.van-dialog').filter({ hasText: '您还未登录 ~' })
    await prompt.waitFor()
    await prompt.getByRole('button', { name: '取消' }).click()
    await prompt.waitFor({ state: 'hidden' })
    await news.getByRole('button', { name: '去登录' }).waitFor()
    // A single count is enough here: the sign-in button is already showing, so the page has
    // settled on its signed-out form.
    expect(await news.getByText('暂无消息。').count()).toBe(0)
    expect(await badge(page).count()).toBe(0)
    await screenshot(page, 'messages-signed-out')
    await context.close()
  })
})
