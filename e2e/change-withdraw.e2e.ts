/*
 * Two tests share one deal made in beforeAll and run in order: the first leaves 变更单1 withdrawn, so
 * the second finds its own change as 变更单2 and takes the deal to its first payment. Changes are
 * proposed through the service API and then read on phone pages, opened from one signed-in context
 * for each side. Those pages gather in a shared array, which the hook after a test checks for page
 * errors, closes and empties.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { chosenDeal, payInstallment, type Deal } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'

// A change order never sticks: the master takes back one still waiting for the
// owner, and one that a payment makes impossible is closed by the service,
// both sides reading why.

const journey = useJourney()

const DETAILS = '老房阳台改造，地面找平并重做防水'
const DETAIL = 'pages/personal/order/detail'

let deal: Deal
let ownerContext: BrowserContext
let masterContext: BrowserContext
const pages: Page[] = []

/**
 * Waits for .detail-content before returning, so a caller may count buttons at once without
 * reading a screen that is still loading.
 */
async function openDetail(context: BrowserContext) {
  const page = await openApp(context, `/${DETAIL}?id=${deal.orderId}`)
  pages.push(page)
  const detail = visiblePage(page, DETAIL)
  await detail.locator('.detail-content').waitFor()
  return { page, detail }
}

/** The master proposes a change of one labour line through the API, as the change sheet sends it. */
async function proposeChange(yuan: number, reason: string): Promise<void> {
  // The sign of yuan picks the list and the line carries the absolute price: 300 goes into
  // add_items as '300', -1500 into remove_items as '1500'. Zero would count as a removal.
  const line = { kind: 1, name: yuan > 0 ? '增加地漏' : '取消墙面找平', quantity: '1', unit: '项', unit_price: String(Math.abs(yuan)) }
  const lines = JSON.stringify([line])
  const answer = await journey.service.api(
    'upload/changesubmit',
    { orderid: String(deal.orderId), reason, images: '', add_items: yuan > 0 ? lines : '[]', remove_items: yuan > 0 ? '[]' : lines },
    deal.master.token,
  )
  expect(answer.status, answer.message).toBe(1)
}

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: DETAILS, price: 2000, masterName: '周志强' })
  ownerContext = await journey.signedInPhone(deal.owner.token)
  masterContext = await journey.signedInPhone(deal.master.token)
})

afterEach(async (context) => {
  const failed = context.task.result?.state === 'fail'
  for (const [index, page] of pages.entries()) {
    // A failed test gets pictures and no check of page errors; a picture that cannot be taken is
    // ignored, so the page is still closed.
    if (failed) await screenshot(page, `change-withdraw-failed-${index}`).catch(() => undefined)
    if (!failed) expect(pageErrors.get(page) ?? []).toEqual([])
    await page.close()
  }
  pages.length = 0
})

describe('a change order that cannot stick', () => {
  it('is withdrawn by the master after a dialog, and the master may propose again', async () => {
    await proposeChange(300, '业主要求增加一个地漏')
    const { page, detail } = await openDetail(masterContext)
    const change = detail.getByRole('listitem', { name: '变更单1' })
    await expect.poll(() => change.locator('.change-state').textContent()).toBe('待业主确认')
    // While one change waits for the owner, the master is not offered another; the button is
    // awaited again after the withdrawal.
    expect(await detail.getByRole('button', { name: '申请变更' }).count()).toBe(0)
    await change.getByRole('button', { name: '撤回变更' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认撤回该变更单？撤回后订单价格不变。' })
    await dialog.waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'change-withdraw-dialog')
    await dialog.getByRole('button', { name: '撤回', exact: true }).click()
    await toast(page, '变更单已撤回').waitFor()
    await expect.poll(() => change.locator('.change-state').textContent()).toBe('师傅已撤回')
    expect(await change.getByRole('button', { name: '撤回变更' }).count()).toBe(0)
    await detail.getByRole('button', { name: '申请变更' }).waitFor()
    // The added line of 1 × 300 appears as +￥300.00 in the first progress entry, beside the
    // statement that the price stays as it was.
    await detail.locator('.progress-entry--first', { hasText: '师傅已撤回变更单（+￥300.00），订单价格不变' }).waitFor()
    await calmShot(page, 'change-withdraw-withdrawn')

    const owner = await openDetail(ownerContext)
    const seen = owner.detail.getByRole('listitem', { name: '变更单1' })
    await expect.poll(() => seen.locator('.change-state').textContent()).toBe('师傅已撤回')
    // A withdrawn change stays readable for the owner but leaves nothing to answer.
    expect(await seen.getByRole('button').count()).toBe(0)
  })

  it('is closed by the payment that makes it impossible, and both sides read why', async () => {
    // 2000 − 1500 = 500 is above the nothing paid so far; the first installment pays 600.
    await proposeChange(-1500, '业主决定阳台地面暂不找平')
    expect(await payInstallment(journey, deal.owner, deal.orderId)).toBe('600.00')
    const reason = '失效原因：变更后的订单价格不能低于已支付的￥600.00'
    // Both sides open the order anew after the payment, so the state they show comes from the
    // service.
    for (const context of [ownerContext, masterContext]) {
      const { page, detail } = await openDetail(context)
      const change = detail.getByRole('listitem', { name: '变更单2' })
      await expect.poll(() => change.locator('.change-state').textContent()).toBe('已失效')
      expect(await change.locator('.change-closed').textContent()).toBe(reason)
      expect(await change.getByRole('button').count()).toBe(0)
      if (context === ownerContext) await calmShot(page, 'change-withdraw-closed-owner')
    }
  })
})
