/*
 * Tests the store payout screen against a fake service: the default period, the form that marks a
 * payout, its refusals and the reading of typed yuan. The clock is passed in, so the dates do not
 * depend on the day the tests run. Some refusals come from the screen before a request and others
 * from the service, and the tests tell them apart.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import { fenOf, StorePayoutsScreen, type StorePayableRecord } from './store-payouts'

/**
 * The figures agree with each other: 13010 in sales less 3333 refunded and 484 commission leaves
 * 9193 payable.
 */
const row = (store_id: number, owed: number): StorePayableRecord => ({ store_id, merchname: `店${store_id}`, sales: 13_010, refunds: 3_333, commission: 484, payable: 9_193, paid_in_period: 0, paid_out: 0, owed })

function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  // 23:30 UTC on 31 December is already 07:30 on 1 January in China, so a period cut by UTC days
  // would fail the test below.
  return { service, screen: new StorePayoutsScreen(api, Date.UTC(2026, 11, 31, 23, 30)) }
}

describe('店铺结算', () => {
  it('reads the last 30 China days and marks a payout in fen with its reference, then reads the list again', async () => {
    const { service, screen } = setup()
    let owed = 9_193
    service.on('GET', '/store-payables', () => okAnswer({ list: [row(3, owed)] }))
    // Lowers the debt as a real payout would, so the second read of the list can show 9193 − 9050
    // = 143.
    service.on('POST', '/store-payouts', (request) => {
      owed -= (request.json as { amount: number }).amount
      return okAnswer({ id: 1 })
    })
    await screen.enter()
    expect(service.last('/store-payables')?.query).toMatchObject({ from: '2026-12-03', to: '2027-01-01', page: '1' })
    screen.startPayout(screen.list[0])
    // The form opens with the whole debt filled in, 9193 fen written as yuan.
    expect(screen.amount).toBe('91.93')
    screen.input('amount', '90.5')
    screen.input('reference', ' BANK-1 ')
    await screen.pay()
    expect(service.last('/store-payouts')?.json).toEqual({ store_id: 3, amount: 9_050, reference: 'BANK-1' })
    expect([screen.list[0].owed, screen.paying, screen.notice]).toEqual([143, 0, '已标记打款'])
  })

  it('shows the service’s refusal and keeps the form open', async () => {
    const { service, screen } = setup()
    service.on('GET', '/store-payables', okAnswer({ list: [row(3, 100)] })).on('POST', '/store-payouts', refusal('打款金额不能超过待打款金额（1.00元）'))
    await screen.enter()
    screen.startPayout(screen.list[0])
    screen.input('amount', '2')
    screen.input('reference', 'B')
    await screen.pay()
    // paying still holds store 3, so the form stays open for a corrected amount.
    expect([screen.error, screen.paying]).toEqual(['打款金额不能超过待打款金额（1.00元）', 3])
  })

  it.each([
    ['', 'B', '请填写正确的打款金额'],
    ['1.234', 'B', '请填写正确的打款金额'],
    ['0', 'B', '请填写正确的打款金额'],
    ['5', '  ', '请填写打款凭证号'],
  ])('refuses the amount %j with reference %j before asking', async (amount, reference, message) => {
    const { service, screen } = setup()
    // The row is given directly and no list is read, so the request count of 0 covers the whole
    // test.
    screen.startPayout(row(3, 100))
    screen.input('amount', amount)
    screen.input('reference', reference)
    await screen.pay()
    expect([screen.error, service.requests.length]).toEqual([message, 0])
  })

  it('says the list could not be read', async () => {
    const { service, screen } = setup()
    service.on('GET', '/store-payables', refusal('服务繁忙'))
    await screen.enter()
    expect([screen.failed, screen.loaded]).toEqual([true, false])
  })

  // "0.07" checks that cents keep their place, and "1e3" that a form Number would accept is still
  // refused.
  it.each([
    ['12', 1_200],
    ['12.5', 1_250],
    ['0.07', 7],
    ['-1', null],
    ['1e3', null],
  ])('reads %j yuan as %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})
