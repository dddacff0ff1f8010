/*
 * Drives the refunds screen against an in-memory service with a real ConsoleApi between them, so a
 * case can check both the screen's fields and the queries that reached the service. A case
 * registers an answer, calls the screen's methods in the order an operator would, then reads the
 * outcome. Service and screen are built anew for each case, so recorded requests and paging state
 * do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import type { RefundEntry } from '../types'
import { PaymentRefundsScreen } from './payment-refunds'

function setup() {
  const service = new FakeService()
  return { service, screen: new PaymentRefundsScreen(new ConsoleApi(service.transport)) }
}

const refund = (id: number, fields: Partial<RefundEntry> = {}): RefundEntry => ({
  id,
  amount: '3000.00',
  paytype: '微信',
  payment_id: `p${id}`,
  reason: 'dispute',
  reason_text: '争议退还业主',
  state: 'refunded',
  state_text: '已原路退回',
  payer: { id: 5, mobile: '13800000005', nickname: '小陈', realname: '', type: 1 },
  order_kind: 'renovation',
  order_id: 9,
  order_sn: 'JL20270103000009',
  created_at: 1_798_963_200,
  refunded_at: 1_798_963_200,
  ...fields,
})
/**
 * Ids count down from the first, so page(60, 20) gives 60 to 41 and page(40, 3) goes on with 40,
 * 39 and 38, without overlap.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => refund(from - i))

describe('the refunds sent back', () => {
  it('reads pages of 20 until a short page, and a state from page 1 again', async () => {
    const { service, screen } = setup()
    service.on('GET', '/payment-refunds', (request) => okAnswer({ list: request.query.page === '1' ? page(60, 20) : page(40, 3) }))
    await screen.enter()
    // With no state chosen the screen passes an empty string, and the query as recorded has no
    // state key.
    expect(service.last('/payment-refunds')?.query).toEqual({ page: '1', limit: '20' })
    expect(screen.more).toBe(true)
    await screen.loadMore()
    expect(service.last('/payment-refunds')?.query).toEqual({ page: '2', limit: '20' })
    expect(screen.list.map((r) => r.id)).toEqual([...page(60, 20), ...page(40, 3)].map((r) => r.id))
    expect(screen.more).toBe(false)
    // The page of 3 cleared more, so this call sends nothing and the count stays at two.
    await screen.loadMore()
    expect(service.requests).toHaveLength(2)

    await screen.choose('pending')
    expect(service.last('/payment-refunds')?.query).toEqual({ state: 'pending', page: '1', limit: '20' })
    expect(screen.list).toHaveLength(20)
    expect(screen.page).toBe(1)
  })

  it('says the list could not be read rather than that there is none, and reads again', async () => {
    const { service, screen } = setup()
    service.on('GET', '/payment-refunds', refusal('没有权限执行该操作', 403))
    await screen.enter()
    expect(screen).toMatchObject({ failed: true, error: '没有权限执行该操作', list: [] })
    service.on('GET', '/payment-refunds', okAnswer({ list: [] }))
    await screen.enter()
    expect(screen).toMatchObject({ failed: false, loaded: true, error: '', list: [] })
    // A later page that fails keeps what was read, and says why.
    service.on('GET', '/payment-refunds', okAnswer({ list: page(20, 20) }))
    // Choosing a state resets loaded, and this successful read sets it again, which keeps failed
    // false when page 2 is refused. The page is full, so more stays true and loadMore does send.
    await screen.choose('refunded')
    service.on('GET', '/payment-refunds', refusal('网络不给力'))
    await screen.loadMore()
    expect(screen).toMatchObject({ failed: false, error: '网络不给力', page: 1 })
    expect(screen.list).toHaveLength(20)
  })

  it('clears the old state\'s list at once, and takes no second choice while one is read', async () => {
    const { service, screen } = setup()
    service.on('GET', '/payment-refunds', okAnswer({ list: [refund(2)] }))
    await screen.enter()
    service.holding = true
    // Not awaited: choose empties the list before its first await, so the next line sees it empty
    // while the answer is held.
    const choosing = screen.choose('pending')
    expect(screen.list).toEqual([])
    await screen.choose('refunded')
    expect(screen.state).toBe('pending')
    service.release()
    await choosing
    expect(service.requests.map((r) => r.query.state)).toEqual([undefined, 'pending'])
  })

  it.each([
    [{ realname: '陈大文', nickname: '小陈', mobile: '13800000005' }, '陈大文 13800000005'],
    [{ realname: '', nickname: '小陈', mobile: '13800000005' }, '小陈 13800000005'],
  ])('names the payer %j as %s', (payer, text) => {
    // The name is picked with ||, so an empty realname falls through to the nickname; with ?? the
    // blank would be kept.
    const { screen } = setup()
    expect(screen.payer(refund(1, { payer: { id: 5, type: 1, ...payer } }))).toBe(text)
  })

  it('shows times in China time whatever the desk\'s zone', () => {
    const { screen } = setup()
    // 2027-01-03 16:00 UTC is midnight in Beijing.
    expect(screen.time(Date.UTC(2027, 0, 3, 16, 0) / 1000)).toBe('2027-01-04 00:00')
    expect(screen.time(null)).toBe('')
  })
})
