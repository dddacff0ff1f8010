import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/db/index.js'
import { addGoods } from '../server/src/domain/shop/index.js'
import { openApp, screenshot } from './support/browser'
import { addOperatorByCommand, openConsole, openSection, signInToConsole } from './support/console'
import { useJourney } from './support/journey'
import { approvedStore, backOfficeWindow, openBackOfficeSection, signInToBackOffice } from './support/merchant'
import { uploadPhoto } from './support/orders'
import { defaultAddress, materialOrder } from './support/shop'
import { calmShot, visiblePage } from './support/screens'

// A store's money and reviews: a fresh store sells an odd-priced goods, the buyer
// evaluates it, the owner reads the day's statement (commission kept) and answers
// the evaluation, the buyer sees "商家回复：…" on the goods page, and finance marks a
// payout in the console that the store then sees reduce what it is owed.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const OWNER = { uname: 'money_jc', upass: 'Money-2027' }
const FINANCE = { username: 'money.finance', name: '钱财务', password: 'finance-pass-2' }
const opened: BrowserContext[] = []
afterAll(async () => {
  for (const context of opened) await context.close()
})

async function window(size: 'desk' | 'phone'): Promise<Page> {
  const page = await backOfficeWindow(journey, size)
  opened.push(page.context())
  return page
}

const signIn = (page: Page) => signInToBackOffice(page, OWNER)
const open = openBackOfficeSection

/** A store opened from an approved application, shown in the shop with one goods at ￥123.45. */
async function freshStore(): Promise<{ storeId: number; goodsId: number }> {
  const { applicant, storeId } = await approvedStore(journey, { merchname: '金钱建材', desc: '地板', realname: '钱店主', mobile: '13900004444', ...OWNER })
  // The goods and the shop's showing are the goods section's and the store section's to give; here they are set straight in the books.
  const db = await openDatabase({ dataDir: journey.service.dataDir, databaseUrl: journey.service.databaseUrl || undefined })
  try {
    await db.updateTable('stores').set({ status: 1, owner_online: 1 }).where('id', '=', storeId).execute()
    const goods = await addGoods(db, { store_id: storeId, title: '橡木复合地板', marketprice: 12_345, thumbs: [await uploadPhoto(journey, applicant.token, 503)], combination: () => ({ marketprice: 12_345, stock: 50 }) })
    return { storeId, goodsId: goods.id }
  } finally {
    await db.destroy()
  }
}

describe('the store’s money and reviews', () => {
  it('states the day’s sale less commission, takes a reply the buyer reads, and shows a payout finance marked', async () => {
    const { goodsId } = await freshStore()
    const buyer = await journey.registerMember(1)
    const addressid = await defaultAddress(journey, buyer)
    const order = await materialOrder(journey, buyer, { addressid, pick: { goodsid: goodsId, optionid: 0, title: '橡木复合地板', merchname: '金钱建材' }, total: 1, paid: true })
    expect((await journey.service.operator('POST', `material-orders/${order.id}/ship`, { express_company: '顺丰速运', express_sn: 'SF2027000111' })).status).toBe(1)
    expect((await journey.service.operator('POST', `material-orders/${order.id}/complete`)).status).toBe(1)
    const evaluated = await journey.service.api('order/commentsubmit', { orderid: String(order.id), result: '5', speed: '5', serve: '5', content: '地板很平整，颜色和图片一致', thumbs: '', isanonymous: '0' }, buyer.token)
    expect(evaluated.status, evaluated.message).toBe(1)

    const desk = await window('desk')
    const phone = await window('phone')
    await signIn(desk)
    await signIn(phone)

    // 对账: ￥123.45 sold today, 5% commission 6.17 (617.25 fen, rounded), 117.28 payable.
    await open(desk, '对账')
    await desk.getByRole('cell', { name: '117.28' }).waitFor()
    await expect.poll(() => desk.locator('.statement-sums').innerText()).toMatch(/销售额\s*￥123\.45[\s\S]*平台佣金（5%）\s*￥6\.17[\s\S]*应结算\s*￥117\.28[\s\S]*待打款\s*￥117\.28/)
    await desk.getByRole('button', { name: '查看明细' }).click()
    await desk.getByRole('cell', { name: order.ordersn }).waitFor()
    await screenshot(desk, 'merchant-statements-desktop')
    await open(phone, '对账')
    await phone.getByRole('cell', { name: '117.28' }).waitFor()
    await screenshot(phone, 'merchant-statements-phone')

    // 评价: the answer, given once.
    await open(desk, '评价')
    await desk.getByText('地板很平整，颜色和图片一致').waitFor()
    await desk.getByRole('button', { name: '回复', exact: true }).click()
    await desk.getByLabel(/回复内容/).fill('感谢您的认可，欢迎再次光临')
    await desk.getByRole('button', { name: '提交回复' }).click()
    await desk.getByText('商家回复：感谢您的认可，欢迎再次光临').waitFor()
    await expect.poll(() => desk.getByRole('button', { name: '回复', exact: true }).count()).toBe(0)
    await screenshot(desk, 'merchant-reviews-desktop')
    await open(phone, '评价')
    await phone.getByText('商家回复：感谢您的认可，欢迎再次光临').waitFor()
    await screenshot(phone, 'merchant-reviews-phone')

    // The buyer reads it under the evaluation on the goods page.
    const app = await openApp(await journey.signedInPhone(buyer.token), `/pages/shop/goods/details?id=${goodsId}`)
    const goodsPage = visiblePage(app, 'pages/shop/goods/details')
    const reply = goodsPage.locator('.evaluate-reply', { hasText: '商家回复：感谢您的认可，欢迎再次光临' })
    await reply.waitFor()
    await reply.scrollIntoViewIfNeeded()
    await calmShot(app, 'goods-comment-reply')

    // Finance marks ￥100.00 paid out; the store is owed 17.28.
    await addOperatorByCommand(journey, FINANCE.username, FINANCE.name, FINANCE.password, ['finance'])
    const { context, page: consolePage } = await openConsole(journey)
    opened.push(context)
    await signInToConsole(consolePage, FINANCE.username, FINANCE.password)
    await openSection(consolePage, '店铺结算')
    const row = consolePage.locator('.payable-row', { hasText: '金钱建材' })
    await row.getByText('￥117.28').first().waitFor()
    await row.getByRole('button', { name: '标记已打款' }).click()
    await consolePage.getByLabel('打款金额（元）').fill('100')
    await consolePage.getByLabel('打款凭证号').fill('ICBC-20270103-001')
    await consolePage.getByRole('button', { name: '确认打款' }).click()
    await consolePage.getByRole('status').filter({ hasText: '已标记打款' }).waitFor()
    await expect.poll(() => row.locator('.payable-owed').innerText()).toBe('￥17.28')
    await screenshot(consolePage, 'console-store-payouts')

    await open(desk, '店铺信息')
    await open(desk, '对账')
    await expect.poll(() => desk.locator('.statement-sums').innerText()).toMatch(/累计已打款\s*￥100\.00[\s\S]*待打款\s*￥17\.28/)
    await desk.getByText('凭证号 ICBC-20270103-001').waitFor()
  })
})
