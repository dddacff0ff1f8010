import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, screenshot } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { chosenDeal, payInstallment, reportAndConfirm, UPLOAD_WAIT } from './support/orders'
import { calmShot, goBack, tab, toast, visiblePage } from './support/screens'

// A master paid for the first stage of a real order (the second stage's money
// is paid in but still held) opens the income from the order with "查看收入",
// asks for part of it to be paid to his WeChat wallet with a QR picture, and
// the operator pays it out; the withdrawal log then shows it done.

const journey = useJourney()

const PRICE = 4000
const STAGE_ONE = '1200.00'
const INCOME = 'pages/personal/income/income'
const WITHDRAW = 'pages/personal/income/withdraw'

let master: Member
let orderSn: string
let page: Page

/** The wallet's QR picture, as a phone hands over a PNG. */
function qrPicture(): Promise<Buffer> {
  return sharp({ create: { width: 480, height: 480, channels: 3, background: { r: 90, g: 170, b: 210 } } }).png().toBuffer()
}

async function expectDone(answer: Promise<any>): Promise<any> {
  const res = await answer
  expect(res.status, res.message).toBe(1)
  return res.data
}

/**
 * An order chosen, its first installment paid, stage 1 reported and confirmed (the escrow
 * releases 30 % to the master), and the second installment paid: the order is under way at 50.
 */
async function confirmedStage(): Promise<{ master: Member; orderSn: string }> {
  const deal = await chosenDeal(journey, { details: '厨房水电改造', price: PRICE, masterName: '李师傅' })
  await payInstallment(journey, deal.owner, deal.orderId)
  await reportAndConfirm(journey, deal, deal.orderId, false, 10)
  await payInstallment(journey, deal.owner, deal.orderId)
  return { master: deal.master, orderSn: deal.orderSn }
}

const income = () => visiblePage(page, INCOME)
const lineOf = (text: string) => income().locator('.income-line', { hasText: text }).locator('b').textContent()

beforeAll(async () => {
  ;({ master, orderSn } = await confirmedStage())
  page = await openApp(await journey.signedInPhone(master.token))
})

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await screenshot(page, 'income-failed').catch(() => undefined)
})

describe('income and withdrawal', () => {
  it('shows the released stage, withdraws to a wallet with a QR picture, and logs the approved payout', async () => {
    // —— from the order under way, "查看收入" ——
    await tab(page, '个人中心').click()
    const centre = visiblePage(page, 'pages/personal/personal')
    await centre.getByText('待业主付款', { exact: true }).waitFor()
    await centre.getByText('施工中', { exact: true }).click()
    await visiblePage(page, 'pages/personal/order/order').locator('.orders-card', { hasText: '厨房水电改造' }).click()
    const detail = visiblePage(page, 'pages/personal/order/detail')
    await detail.getByRole('button', { name: '查看收入' }).click()
    await expect.poll(() => lineOf('账户余额')).toBe(STAGE_ONE)
    expect(await lineOf('已提现金额')).toBe('0.00')
    const entry = income().locator('.income-entry').first()
    await entry.waitFor()
    expect(await entry.locator('.income-sn').textContent()).toBe(orderSn)
    expect((await entry.locator('.income-figures').textContent())?.replace(/\s+/g, '')).toBe(`总价：${PRICE}.00元已收款：${STAGE_ONE}元`)
    await calmShot(page, 'income-overview')

    // —— the withdrawal form: amount, WeChat wallet, phone and QR picture ——
    await income().getByRole('button', { name: '去提现' }).click()
    const form = visiblePage(page, WITHDRAW)
    await form.locator('.withdraw-deposit').waitFor()
    expect(await form.locator('.withdraw-deposit').textContent()).toBe(`￥${Number(STAGE_ONE)}`)
    await form.getByRole('button', { name: '立即提现' }).click()
    await toast(page, '金额有误，请检查您输入的金额').waitFor()
    await form.getByLabel('提现金额').fill('500')
    await expect.poll(() => form.getByRole('radio', { name: '微信' }).getAttribute('aria-checked')).toBe('true')
    await form.getByPlaceholder('请输入微信账号').fill('li_shifu_wx')
    await form.getByPlaceholder('请输入常用手机号码').fill('13987654321')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传收款二维码' }).click()
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await qrPicture() })
    const qr = form.getByRole('img', { name: '收款二维码' })
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth), UPLOAD_WAIT).toBeGreaterThan(0)
    await calmShot(page, 'income-withdraw-form')
    await form.getByRole('button', { name: '立即提现' }).click()
    await toast(page, '提交成功').waitFor()
    await expect.poll(() => form.locator('.withdraw-deposit').textContent()).toBe('￥700')
    await calmShot(page, 'income-withdraw-sent')

    // —— back on the income screen: the balance and the request under review ——
    await goBack(page)
    await expect.poll(() => lineOf('账户余额')).toBe('700.00')
    await income().getByRole('tab', { name: '提现明细' }).click()
    const request = income().locator('.income-entry').first()
    await expect.poll(() => request.locator('.income-figures').textContent().then((t) => t?.replace(/\s+/g, ''))).toBe('提现金额：500.00元提现状态：待审核')
    const requestSn = await request.locator('.income-sn').textContent()
    expect(requestSn).toMatch(/^TX\d{14}$/)
    await calmShot(page, 'income-log-pending')

    // —— the operator pays it out, with the QR picture the master sent ——
    const pending = (await journey.service.operator('GET', 'withdrawals?state=pending')).data.list
    expect(pending).toHaveLength(1)
    expect(pending[0]).toMatchObject({ ordersn: requestSn, member_id: master.id, amount: '500.00', way_name: '微信', account: 'li_shifu_wx', mobile: '13987654321' })
    const qrFile = await fetch(pending[0].qr_url)
    expect(qrFile.headers.get('content-type')).toBe('image/png')
    await expectDone(journey.service.operator('POST', `withdrawals/${pending[0].id}/approve`))

    // —— shown again, the log has the payout done and the total withdrawn ——
    await income().getByRole('button', { name: '去提现' }).click()
    await visiblePage(page, WITHDRAW).locator('.withdraw-deposit').waitFor()
    await goBack(page)
    await expect.poll(() => lineOf('已提现金额')).toBe('500.00')
    await expect.poll(() => request.locator('.income-figures').textContent().then((t) => t?.replace(/\s+/g, ''))).toBe('提现金额：500.00元提现状态：已完成')
    expect(await lineOf('账户余额')).toBe('700.00')
    await calmShot(page, 'income-log-approved')
  })
})
