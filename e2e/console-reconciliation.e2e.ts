import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { pageErrors } from './support/browser'
import { addOperatorByCommand, openConsole, openSection, signInToConsole } from './support/console'
import { useJourney } from './support/journey'
import { calmShot } from './support/screens'

// Finance reads the differences between the providers' bills and the books. The
// sandbox has no provider to differ from, so the list says there is none; a day
// that is not one is refused before anything is asked.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const opened: Page[] = []

afterAll(() => {
  for (const page of opened) expect(pageErrors.get(page)!).toEqual([])
})

describe('the reconciliation differences', () => {
  it('are a finance section that says when there is none, by channel and day', async () => {
    await addOperatorByCommand(journey, 'lin.finance', '林财务', 'finance-pass-2', ['finance'])
    const { page } = await openConsole(journey)
    opened.push(page)
    await signInToConsole(page, 'lin.finance', 'finance-pass-2')
    await openSection(page, '对账差异')
    await expect.poll(() => page.locator('.reconciliation .console-muted').textContent()).toBe('没有对账差异。')
    await page.getByRole('tab', { name: '微信支付' }).click()
    await page.getByLabel('账单日期').fill('2027-1-2')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.reconciliation').textContent()).toContain('日期格式应为YYYY-MM-DD')
    await page.getByLabel('账单日期').fill('2027-01-02')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.reconciliation .console-muted').textContent()).toBe('没有对账差异。')
    await calmShot(page, 'console-reconciliation')
  })
})
