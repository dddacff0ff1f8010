/*
 * One dispute is followed through the operator console by two operators, and what the screens say
 * is compared with what the service reports. beforeAll brings the deal to a disputed first stage
 * and adds both operators by command. The first test stores the open dispute and the dialog's
 * sentence in shared variables that the second reads, so the two must run in order. The console
 * pages stay open to the end, when their page errors are checked together.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageErrors } from './support/browser'
import { addOperatorByCommand, confirmDialog, noticeOf, openConsole, openSection, queueItem, signInToConsole } from './support/console'
import { useJourney } from './support/journey'
import { chosenDeal, payInstallment, uploadPhoto, type Deal } from './support/orders'
import { calmShot } from './support/screens'

// A stage dispute settled in the console in two steps: the master reports the
// first stage, the owner disputes it through the API, a reviewer decides to
// split the held installment, and only a finance operator's confirmation moves
// the money, each step after a dialog naming the amounts and who receives them.

const journey = useJourney()
const REVIEWER = { username: 'shen.reviewer', name: '沈审核', password: 'reviewer-pass-1' }
const FINANCE = { username: 'qian.finance', name: '钱财务', password: 'finance-pass-1' }
const REASON = '现场核实：吊柜需返工加固'
let deal: Deal
const pages: Page[] = []

/** Who receives money as the dialog names them: the role, the name if there is one, the number masked. */
const party = (role: string, name: string, mobile: string) => `${role}${name ? ` ${name}` : ''}（${mobile.slice(0, 3)}****${mobile.slice(7)}）`

/**
 * The page is put on the list before the sign-in, so that errors raised while signing in are
 * checked too.
 */
async function consoleAs(who: { username: string; password: string }): Promise<Page> {
  const { page } = await openConsole(journey)
  pages.push(page)
  await signInToConsole(page, who.username, who.password)
  return page
}

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: '厨房橱柜安装', price: 4000, masterName: '赵师傅' })
  await payInstallment(journey, deal.owner, deal.orderId)
  const photos = []
  // The master's six photos take the numbers 500 to 505 and the owner's evidence takes 520, so the
  // two sides do not share one.
  for (let i = 0; i < 6; i++) photos.push(await uploadPhoto(journey, deal.master.token, 500 + i))
  // The report has to come before the dispute, which is about the stage it reports. Its photos
  // travel as one field, joined by commas.
  const reported = await journey.service.api('upload/severend', { orderid: String(deal.orderId), image: photos.join(','), note: '橱柜已安装', is_finish: '0' }, deal.master.token)
  expect(reported.status, reported.message).toBe(1)
  const disputed = await journey.service.api('upload/stage_dispute', { orderid: String(deal.orderId), reason: '吊柜安装不牢，柜门缝隙不齐', image: await uploadPhoto(journey, deal.owner.token, 520) }, deal.owner.token)
  expect(disputed.status, disputed.message).toBe(1)
  for (const [who, role] of [
    [REVIEWER, 'reviewer'],
    [FINANCE, 'finance'],
  ] as const) {
    // The command's reply names the roles it gave, so an operator added with the wrong role fails
    // here and not later at a missing section.
    expect(await addOperatorByCommand(journey, who.username, who.name, who.password, [role])).toContain(`added with roles ${role}`)
  }
})

afterAll(() => {
  // A page without an entry in pageErrors fails as well, since undefined does not equal an empty
  // list.
  for (const page of pages) expect(pageErrors.get(page)).toEqual([])
})

describe('the stage dispute queue', () => {
  // Both are filled by the first test: open is the dispute as the service listed it, split the
  // sentence the reviewer confirmed, which finance must later read word for word.
  let open: any
  let split: string

  it('shows the dispute with its evidence and age; the reviewer’s split asks to confirm the amounts, and moves nothing', async () => {
    const page = await consoleAs(REVIEWER)
    await openSection(page, '阶段争议')
    ;[open] = (await journey.service.operator('GET', 'stage-disputes?state=open')).data.list
    const item = queueItem(page, open.id)
    await item.waitFor()
    expect(await item.locator('.dispute-reason').textContent()).toBe('吊柜安装不牢，柜门缝隙不齐')
    expect(await item.locator('.dispute-mark').count()).toBe(6)
    expect(await item.textContent()).toContain(`第1期工程款 ￥${open.held}`)
    expect(await item.locator('.dispute-due').textContent()).toContain('已等待不足1小时')
    expect(await item.locator('.dispute-due').textContent()).toContain(`处理期限 ${open.deadline_time}`)

    // held_fen counts hundredths of a yuan, so it is divided by 100 before the master's 800 is
    // taken off: 120000 would leave 400.00 for the owner.
    const ownerPart = (open.held_fen / 100 - 800).toFixed(2)
    // party masks the middle of a mobile number, so 13812345678 reads 138****5678, and leaves out
    // a missing name together with its space.
    split = `确认将￥800.00放款给${party('师傅', open.master.realname, open.master.mobile)}，￥${ownerPart}退还${party('业主', open.owner.nickname, open.owner.mobile)}？`
    await item.locator('textarea').fill(REASON)
    await item.locator('input').fill('800')
    await expect.poll(() => item.locator('.console-label .console-muted').textContent()).toBe(`师傅￥800.00，业主￥${ownerPart}`)
    await item.getByRole('button', { name: '按金额拆分' }).click()
    const dialog = confirmDialog(page)
    await expect.poll(() => dialog.locator('.confirm-message').textContent()).toBe(split)
    // Cancelling comes first to show that opening the dialog sends nothing: the service must still
    // list the dispute as open.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    expect((await journey.service.operator('GET', 'stage-disputes?state=open')).data.list.map((one: any) => one.id)).toContain(open.id)

    // The reason and the amount typed before are still in the item after the cancel, so the dialog
    // opens again without filling them in anew.
    await item.getByRole('button', { name: '按金额拆分' }).click()
    await dialog.waitFor()
    await calmShot(page, 'console-dispute-decide-confirm')
    await dialog.getByRole('button', { name: '提交处理意见' }).click()
    await expect.poll(() => noticeOf(page)).toBe('按金额拆分：已完成')
    await expect.poll(() => item.count()).toBe(0)

    const [decided] = (await journey.service.operator('GET', 'stage-disputes?state=decided')).data.list
    expect(decided).toMatchObject({ id: open.id, outcome: 'split', master_amount: '800.00', decided_by: { name: REVIEWER.name } })
    // Decided is not yet settled: the operators' list has moved on, while the owner still reads an
    // open dispute without an outcome.
    const owner = await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)
    expect(owner.data.dispute).toMatchObject({ state: 'open', outcome: '' })
  })

  it('lets finance confirm the decision after the same dialog, and the money moves', async () => {
    const page = await consoleAs(FINANCE)
    await openSection(page, '阶段争议')
    await page.getByRole('tab', { name: '待财务确认' }).click()
    const item = queueItem(page, open.id)
    await item.getByRole('button', { name: '确认拆分' }).waitFor()
    expect(await item.textContent()).toContain(`处理人${REVIEWER.name}`)
    await item.getByRole('button', { name: '确认拆分' }).click()
    const dialog = confirmDialog(page)
    // Finance confirms the same sentence the reviewer did, so amounts or receivers that changed
    // between the two steps would show here.
    await expect.poll(() => dialog.locator('.confirm-message').textContent()).toBe(split)
    expect(await dialog.locator('.confirm-note').textContent()).toBe(`处理说明：${REASON}`)
    await calmShot(page, 'console-dispute-finance-confirm')
    await dialog.getByRole('button', { name: '确认拆分' }).click()
    await expect.poll(() => noticeOf(page)).toBe('确认拆分：已完成')
    await expect.poll(() => item.count()).toBe(0)

    const [resolved] = (await journey.service.operator('GET', 'stage-disputes?state=resolved')).data.list
    // The reason the reviewer typed becomes the resolution, and the record names finance as the
    // one who confirmed it.
    expect(resolved).toMatchObject({ id: open.id, outcome: 'split', master_amount: '800.00', resolution: REASON, confirmed_by: { name: FINANCE.name } })
    const owner = await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)
    expect(owner.data.dispute).toMatchObject({ state: 'resolved', resolution: REASON })

    await page.getByRole('tab', { name: '已处理' }).click()
    await queueItem(page, open.id).waitFor()
    await calmShot(page, 'console-dispute-settled')
  })
})
