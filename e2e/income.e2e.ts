import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, screenshot } from './support/browser'
import { useJourney, type Member } from './support/journey'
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

/** A picture made on the spot; `seed` varies its colour. */
function picture(seed: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const colour = { r: 80 + ((seed * 47) % 160), g: 100 + ((seed * 29) % 140), b: 120 + ((seed * 13) % 120) }
  const image = sharp({ create: { width: 480, height: 480, channels: 3, background: colour } })
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 80 }).toBuffer()
}

async function uploadPicture(token: string, seed: number): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await picture(seed))], { type: 'image/jpeg' }), `site-${seed}.jpg`)
  const res = await fetch(`${journey.service.origin}/apiv1/util/upload_img`, { method: 'POST', headers: { token }, body: form })
  const answer = await res.json()
  expect(answer.status).toBe(1)
  return answer.data
}

async function expectDone(answer: Promise<any>): Promise<any> {
  const res = await answer
  expect(res.status, res.message).toBe(1)
  return res.data
}

/** Pays the installment due through the payment sandbox, as the web platform does. */
async function payInstallment(owner: Member, orderId: number): Promise<void> {
  const params = await expectDone(journey.service.api('upload/pay', { orderid: String(orderId), paytype: '1' }, owner.token))
  const sandbox = `${journey.service.origin}/sandbox/pay/${params.prepayid}`
  const shown = await (await fetch(sandbox)).json()
  const confirmed = await fetch(`${sandbox}/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ amount: shown.data.amount, sign: params.sign }),
  })
  expect((await confirmed.json()).status).toBe(1)
}

/**
 * An order chosen, its first installment paid, stage 1 reported and confirmed (the escrow
 * releases 30 % to the master), and the second installment paid: the order is under way at 50.
 */
async function confirmedStage(): Promise<{ master: Member; orderSn: string }> {
  const owner = await journey.registerMember(1)
  const builder = await journey.registerMember(2)
  await expectDone(journey.service.operator('POST', `members/${builder.id}/verify`, { realname: '李师傅' }))
  const tree = (await journey.service.api('Aces/category')).data
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const posted = await expectDone(
    journey.service.api(
      'upload/user',
      {
        name: '陈先生',
        phone: '13912345678',
        provinces: '北京',
        city: '北京市',
        area: '海淀区',
        address: '中关村南大街5号',
        work: String(work),
        details: '厨房水电改造',
        thumbs: JSON.stringify([await uploadPicture(owner.token, 1)]),
        instructions: '2',
        lat: '39.9600',
        lon: '116.3200',
      },
      owner.token,
    ),
  )
  const orderid = String(posted.id)
  await expectDone(journey.service.api('upload/offer', { orderid, offer: String(PRICE), note: '含辅料' }, builder.token))
  const quotes = await expectDone(journey.service.api('upload/lite', { orderid, page: '1', pagesize: '20' }, owner.token))
  await expectDone(journey.service.api('upload/confirm', { id: String(quotes[0].id) }, owner.token))
  await payInstallment(owner, posted.id)
  const photos = []
  for (let seed = 10; seed < 16; seed++) photos.push(await uploadPicture(builder.token, seed))
  await expectDone(journey.service.api('upload/severend', { orderid, image: photos.join(','), note: '水电完成', is_finish: '0' }, builder.token))
  await expectDone(journey.service.api('upload/confirm_next', { orderid }, owner.token))
  await payInstallment(owner, posted.id)
  const detail = await expectDone(journey.service.api('upload/orderdetails', { id: orderid }, builder.token))
  return { master: builder, orderSn: detail.order_sn }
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
    await form.getByPlaceholder('请输入常用手机号码账号').fill('13987654321')
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '上传收款二维码' }).click()
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await picture(99, 'png') })
    const qr = form.getByRole('img', { name: '收款二维码' })
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 20000 }).toBeGreaterThan(0)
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
