/*
 * Drives the reconciliation screen against a fake service and checks the queries it sends, the
 * texts it shows and how it reports a failed read. Each test gets its own service and screen from
 * setup, registers the answers it needs, then acts as an operator would. Amounts are in fen, with
 * null where one side has no record.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import type { DifferenceRecord } from '../types'
import { ReconciliationScreen } from './reconciliation'

function setup() {
  const service = new FakeService()
  return { service, screen: new ReconciliationScreen(new ConsoleApi(service.transport)) }
}

/**
 * By default the two sides differ by a single fen, 30000 against 29999, the smallest mismatch to
 * show.
 */
const difference = (id: number, fields: Partial<DifferenceRecord> = {}): DifferenceRecord => ({
  id,
  day: '2027-01-02',
  channel: 'wxpay',
  kind: 'amount',
  item: 'payment',
  payment_id: `${id}`.padStart(32, '0'),
  refund_no: '',
  ours: 30_000,
  theirs: 29_999,
  created_at: 1_798_963_200,
  ...fields,
})

describe('the reconciliation differences', () => {
  it('reads pages of 20 by channel and day, and refuses a day that is not one before asking', async () => {
    const { service, screen } = setup()
    // A full first page with ids 1 to 20, then 21 and 22. The short second page is what ends the
    // list, giving 22 entries and more as false.
    service.on('GET', '/reconciliation', (request) => okAnswer({ list: Array.from({ length: request.query.page === '1' ? 20 : 2 }, (_, i) => difference(i + (request.query.page === '1' ? 1 : 21))) }))
    await screen.enter()
    // Channel and day are still empty and do not appear in the query at all.
    expect(service.last('/reconciliation')?.query).toEqual({ page: '1', limit: '20' })
    await screen.loadMore()
    expect([screen.list.length, screen.more]).toEqual([22, false])
    await screen.choose('alipay')
    screen.input('day', ' 2027-01-02 ')
    await screen.pickDay()
    expect(service.last('/reconciliation')?.query).toEqual({ channel: 'alipay', day: '2027-01-02', page: '1', limit: '20' })
    // Counted before the bad day is tried, so an equal count afterwards proves that no request
    // went out.
    const asked = service.requests.length
    screen.input('day', '2027-1-2')
    await screen.pickDay()
    expect([screen.error, service.requests.length]).toEqual(['日期格式应为YYYY-MM-DD', asked])
  })

  it.each([
    [difference(1, { kind: 'missing-here', ours: null, theirs: 500 }), '平台无记录', '—', '￥5.00', '支付'],
    [difference(2, { kind: 'missing-there', item: 'refund', refund_no: 'R7', ours: 100, theirs: null }), '渠道账单无记录', '￥1.00', '—', '退款 R7'],
    [difference(3), '金额不一致', '￥300.00', '￥299.99', '支付'],
  ])('names each kind of difference and its amounts (%#)', (entry, kind, ours, theirs, item) => {
    const { screen } = setup()
    expect([screen.kindText(entry), screen.amount(entry.ours), screen.amount(entry.theirs), screen.itemText(entry)]).toEqual([kind, ours, theirs, item])
  })

  // The list is empty in both halves; failed and loaded are what separate "could not be read" from
  // "no difference".
  it('says the list could not be read rather than that there is no difference', async () => {
    const { service, screen } = setup()
    service.on('GET', '/reconciliation', refusal('没有权限执行该操作', 403))
    await screen.enter()
    expect(screen).toMatchObject({ failed: true, error: '没有权限执行该操作', list: [] })
    service.on('GET', '/reconciliation', okAnswer({ list: [] }))
    await screen.enter()
    expect(screen).toMatchObject({ failed: false, loaded: true, list: [] })
  })
})
