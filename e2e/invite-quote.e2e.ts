/*
 * Runs one long test with two browser contexts, one for the owner and one for the master, against
 * data that beforeAll builds through the API. The setup needs its order: the master gets a real
 * name before the operator verifies him under the same name, and the owner uploads a photo before
 * the order that carries it. The order's id then travels to the test in orderId, while DETAILS and
 * MASTER_NAME let the pages be searched for that same data. Each context opened is kept in a list
 * and closed at the end.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { uploadPhoto } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'

// An owner invites a verified master to quote from the master's profile; the
// master finds the invitation pinned above his order hall, opens it and quotes;
// the owner's quote list marks that quote 受邀.

const journey = useJourney()

const MASTER_NAME = '孙师傅'
/**
 * Posted as the order's description and later used to find its card in the invite sheet, the hall
 * and the quote page, so a change here carries through.
 */
const DETAILS = '次卧墙面开裂需要修补并重新刷漆'
const MESSAGE = '下周二上午方便上门看看吗？'
const PLACE = { provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', lat: '39.9950', lon: '116.4700' }

let master: Member
let owner: Member
let orderId: number
const contexts: BrowserContext[] = []

/**
 * Returns the whole answer, so callers still read `.data`. An answer whose status is not 1 fails
 * here with the path and the service's message, which keeps a broken setup step from surfacing
 * later as a missing element.
 */
async function api(path: string, fields: Record<string, string>, token: string): Promise<any> {
  const answer = await journey.service.api(path, fields, token)
  expect(answer, `${path}: ${answer.message}`).toMatchObject({ status: 1 })
  return answer
}

/**
 * The phone is placed at 39.99, 116.47, about half a kilometre from the order's 39.9950, 116.4700.
 */
async function signedInPage(member: Member, address = '/'): Promise<Page> {
  const context = await journey.signedInPhone(member.token, { latitude: 39.99, longitude: 116.47 })
  contexts.push(context)
  return openApp(context, address)
}

beforeAll(async () => {
  const tree = (await journey.service.api('Aces/category')).data
  // Takes the first child of the first category that has children; a tree with no such category
  // throws here and stops the setup.
  const work = tree.find((node: { children?: unknown[] }) => node.children?.length).children[0]
  master = await journey.registerMember(2)
  await api('member/changeinfo', { realname: MASTER_NAME }, master.token)
  expect((await journey.service.operator('POST', `members/${master.id}/verify`, { realname: MASTER_NAME })).status).toBe(1)
  owner = await journey.registerMember(1)
  const thumbs = [await uploadPhoto(journey, owner.token, 201)]
  const posted = await api(
    'upload/user',
    { name: '赵女士', phone: '13812345678', work: String(work.id), details: DETAILS, thumbs: JSON.stringify(thumbs), instructions: '2', ...PLACE },
    owner.token,
  )
  orderId = posted.data.id
}, 120_000)

afterAll(async () => {
  for (const context of contexts) await context.close()
})

describe('an invitation to quote', () => {
  it('goes from the profile to the top of the master’s hall, and his quote comes back marked 受邀', async () => {
    // —— the owner invites from the profile ——
    const ownerPage = await signedInPage(owner, `/pages/category/details/details?id=${master.id}`)
    const profile = visiblePage(ownerPage, 'pages/category/details/details')
    await profile.locator('.profile').waitFor()
    await profile.getByRole('button', { name: '邀请报价' }).click()
    const sheet = ownerPage.locator('.invite')
    const order = sheet.locator('.invite-order', { hasText: DETAILS })
    await order.waitFor()
    // The only open order is picked already.
    await expect.poll(() => order.getAttribute('aria-pressed')).toBe('true')
    await sheet.locator('textarea').fill(MESSAGE)
    await ownerPage.waitForTimeout(300)
    await screenshot(ownerPage, 'invite-sheet')
    // The wait is registered before the click, because a quick response could otherwise arrive
    // before anything listens for it.
    const sent = ownerPage.waitForResponse((response) => response.url().includes('/apiv1/upload/invite'))
    await sheet.getByRole('button', { name: '发送邀请' }).click()
    expect((await (await sent).json()).status).toBe(1)
    await toast(ownerPage, '邀请已发送').waitFor()

    // A second invitation to the same order is refused with its reason.
    await profile.getByRole('button', { name: '邀请报价' }).click()
    // `order` and `sheet` are locators that look the element up anew at each use, so they also
    // serve the sheet when it is opened a second time.
    await order.waitFor()
    await sheet.getByRole('button', { name: '发送邀请' }).click()
    await toast(ownerPage, '您已邀请该师傅为这个订单报价，请勿重复邀请').waitFor()
    await sheet.getByRole('button', { name: '取消' }).click()

    // —— the master sees it pinned above his hall, and in his messages ——
    const masterPage = await signedInPage(master)
    // The index counts from zero, so this is the third tab. Its label is polled first so that the
    // click lands once the tab reads 免费接单.
    await expect.poll(() => masterPage.locator('.tab-bar-item').nth(2).textContent()).toBe('免费接单')
    await masterPage.locator('.tab-bar-item').nth(2).click()
    const hall = visiblePage(masterPage, 'pages/free_order/free_order')
    const pinned = hall.locator('.invited-card', { hasText: DETAILS })
    await pinned.waitFor()
    await expect.poll(() => pinned.locator('.invited-message').textContent()).toBe(`业主留言：${MESSAGE}`)
    await calmShot(masterPage, 'invite-hall-pinned')
    const messages = await api('message/order', { page: '1', pagesize: '10' }, master.token)
    // Searching the serialised data checks that the message text arrived without tying the test to
    // field names.
    expect(JSON.stringify(messages.data)).toContain(MESSAGE)

    // —— he opens it and quotes ——
    await pinned.getByRole('button', { name: '查看' }).click()
    const quote = visiblePage(masterPage, 'pages/maser/quote')
    await quote.locator('.quote-title', { hasText: DETAILS }).waitFor()
    await quote.getByRole('button', { name: '未报价，立即报价' }).click()
    const dialog = masterPage.locator('.quote-dialog')
    await dialog.locator('input').fill('1200')
    await dialog.locator('textarea').fill('含腻子和乳胶漆')
    await dialog.getByRole('button', { name: '确认报价，立即报价' }).click()
    await toast(masterPage, '您的报价已提交，请耐心等待业主回复').waitFor()

    // —— the owner sees the quote marked ——
    await ownerPage.goto(`/pages/personal/order/maser_list?id=${orderId}`)
    const quotes = visiblePage(ownerPage, 'pages/personal/order/maser_list')
    const card = quotes.locator('.quotes-card', { hasText: MASTER_NAME })
    await card.waitFor()
    await expect.poll(() => card.locator('.quotes-invited').textContent()).toBe('受邀')
    await calmShot(ownerPage, 'invite-quote-marked')

    expect(pageErrors.get(ownerPage)).toEqual([])
    expect(pageErrors.get(masterPage)).toEqual([])
  })
})
