/*
 * Walks a desk window and a phone window of the same owner through the same steps, first the
 * orders section and then the after-sales. The store has just been approved and has sold nothing,
 * so empty lists are the expected state and no line of the shipment file can match an order. Page
 * errors are checked once both windows are through.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { approvedStore, backOfficeWindow, openBackOfficeSection, signInToBackOffice } from './support/merchant'

// The store's 订单 and 售后 in the back office, for a fresh approved store: the
// tabs and searches, a CSV file of shipments previewed line by line (nothing ships
// while a line is wrong), and the after-sale list; at a desk's size and a phone's.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const OWNER = { uname: 'shunda_jc', upass: 'Shunda-2027' }

const open = openBackOfficeSection

async function previewWrongFile(page: Page): Promise<void> {
  await page.getByText('批量发货（CSV）').click()
  // Both order numbers are unknown to this store, and the second line also has markup as its
  // carrier name, so 2 of 2 lines are expected to be wrong.
  await page.locator('input[name="ship-csv"]').setInputFiles({ name: 'ship.csv', mimeType: 'text/csv', buffer: Buffer.from('订单号,快递公司,运单号\nML20240101000001,顺丰速运,SF1234567890\nML20240101000002,<b>快递</b>,SF1\n') })
  await page.getByText('共2行，其中2行有误').waitFor()
  expect(await page.locator('.orders-table tbody tr').count()).toBe(2)
  // With wrong lines in the preview the confirm button must stay disabled, so the file can't be
  // submitted.
  expect(await page.getByRole('button', { name: '确认发货' }).isDisabled()).toBe(true)
}

describe('the store’s orders and after-sales', () => {
  it('shows the store’s orders with their tabs and a CSV preview, and its after-sale list', async () => {
    await approvedStore(journey, { merchname: '顺达建材', desc: '水电材料', realname: '钱顺达', mobile: '13900005555', ...OWNER })
    const desk = await backOfficeWindow(journey, 'desk')
    const phone = await backOfficeWindow(journey, 'phone')
    for (const page of [desk, phone]) {
      await signInToBackOffice(page, OWNER)
      await open(page, '订单')
      await page.getByText('暂无订单').waitFor()
      await page.getByRole('tab', { name: '待发货' }).click()
      // Two digits are too few for a search by the last four, so the page must answer with an
      // alert; the field is emptied again afterwards.
      await page.locator('input[name="phone"]').fill('12')
      await page.getByRole('button', { name: '搜索' }).click()
      await page.getByRole('alert').filter({ hasText: '请输入手机号后四位' }).waitFor()
      await page.locator('input[name="phone"]').fill('')
      await previewWrongFile(page)
    }
    await screenshot(desk, 'merchant-orders-desktop')
    await screenshot(phone, 'merchant-orders-phone')
    for (const page of [desk, phone]) {
      await open(page, '售后')
      await page.getByText('暂无售后申请').waitFor()
    }
    await screenshot(desk, 'merchant-aftersale-desktop')
    await screenshot(phone, 'merchant-aftersale-phone')
    for (const page of [desk, phone]) expect(pageErrors.get(page) ?? []).toEqual([])
    await phone.context().close()
    await desk.context().close()
  })
})
