/*
 * Prepares a disputed stage through the API, then settles it in the browser and reads the outcome
 * back from both the operator's and the owner's side. The setup must keep its order: the
 * installment is paid, the master reports the stage, and only then does the owner dispute it.
 * `deal` carries the order and both members from the setup into the test, while `page` is shared
 * so that the closing hook can check it for errors.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageErrors } from './support/browser'
import { addOperatorByCommand, noticeOf, openConsole, openSection, queueItem, signInToConsole } from './support/console'
import { useJourney } from './support/journey'
import { chosenDeal, payInstallment, uploadPhoto, type Deal } from './support/orders'
import { calmShot } from './support/screens'

// A stage dispute settled in the console: the master reports the first stage,
// the owner disputes it through the API, and the administrator splits the
// held installment, the rest going back to the owner.

const journey = useJourney()
const ADMIN = { username: 'he.chief', name: '何总管', password: 'chief-password-2' }
let deal: Deal
let page: Page

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: '厨房橱柜安装', price: 4000, masterName: '赵师傅' })
  await payInstallment(journey, deal.owner, deal.orderId)
  const photos = []
  for (let i = 0; i < 6; i++) photos.push(await uploadPhoto(journey, deal.master.token, 500 + i))
  const reported = await journey.service.api('upload/severend', { orderid: String(deal.orderId), image: photos.join(','), note: '橱柜已安装', is_finish: '0' }, deal.master.token)
  // The service's message is passed to `expect`, so a refusal is reported in its own words and not
  // just as a wrong number.
  expect(reported.status, reported.message).toBe(1)
  const disputed = await journey.service.api('upload/stage_dispute', { orderid: String(deal.orderId), reason: '吊柜安装不牢，柜门缝隙不齐', image: await uploadPhoto(journey, deal.owner.token, 520) }, deal.owner.token)
  expect(disputed.status, disputed.message).toBe(1)
})

afterAll(() => {
  // `page` is still undefined if the setup or the opening of the console failed; the guard avoids
  // a second, misleading error.
  if (page) expect(pageErrors.get(page)).toEqual([])
})

describe('the stage dispute queue', () => {
  it('shows the dispute with its evidence and settles it by a split', async () => {
    expect(await addOperatorByCommand(journey, ADMIN.username, ADMIN.name, ADMIN.password)).toContain('added with roles admin')
    page = (await openConsole(journey)).page
    await signInToConsole(page, ADMIN.username, ADMIN.password)
    await openSection(page, '阶段争议')
    // Takes the first open dispute; its id then finds the same entry on the screen and later in
    // the resolved list.
    const [open] = (await journey.service.operator('GET', 'stage-disputes?state=open')).data.list
    const item = queueItem(page, open.id)
    await item.waitFor()
    expect(await item.locator('.dispute-reason').textContent()).toBe('吊柜安装不牢，柜门缝隙不齐')
    expect(await item.locator('.dispute-mark').count()).toBe(6)
    expect(await item.textContent()).toContain(`第1期工程款 ￥${open.held}`)

    await item.locator('textarea').fill('现场核实：吊柜需返工加固')
    await item.locator('input').fill('800')
    // `held_fen` counts hundredths of a yuan. If 120000 were held, the owner's share would be
    // 120000 / 100 - 800 = 400.00.
    await expect.poll(() => item.locator('.console-label .console-muted').textContent()).toBe(`师傅￥800.00，业主￥${(open.held_fen / 100 - 800).toFixed(2)}`)
    await calmShot(page, 'console-dispute-split')
    await item.getByRole('button', { name: '按金额拆分' }).click()
    await expect.poll(() => noticeOf(page)).toBe('按金额拆分：已完成')
    await expect.poll(() => item.count()).toBe(0)

    const [resolved] = (await journey.service.operator('GET', 'stage-disputes?state=resolved')).data.list
    // The amount typed as 800 comes back as a string with two decimals.
    expect(resolved).toMatchObject({ id: open.id, outcome: 'split', master_amount: '800.00', resolution: '现场核实：吊柜需返工加固' })
    const owner = await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)
    // The operator's note must reach the owner's order details word for word.
    expect(owner.data.dispute).toMatchObject({ state: 'resolved', resolution: '现场核实：吊柜需返工加固' })
  })
})
