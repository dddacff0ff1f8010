/*
 * Drives the statement and review screens against a fake service, checking both the request that
 * goes out and the state the screen holds afterwards. A test that needs a screen takes a new
 * service and api from setup, registers answers by method and route, then calls the screen's
 * methods in the order a view would. Registering a route again replaces its earlier answer, which
 * is how one test moves from a refusal to a success and back. Amounts are whole fen.
 */
import { describe, expect, it } from 'vitest'
import { FakeService, okAnswer, refusal } from '@/console/fake-service'
import { MerchantApi } from '../api'
import { StatementsSection, yuan, type StoreStatement } from './statements'
import { ReviewsSection, type StoreReview } from './reviews'

/**
 * Service and api are built anew for the caller, so recorded requests and registered answers don't
 * carry over between tests.
 */
function setup() {
  const service = new FakeService('/merchant/api')
  return { service, api: new MerchantApi(service.transport) }
}

/**
 * The figures agree with one another: 2010 of sales less 3333 of refunds is -1323, 5 percent of
 * that is -66 in whole fen, and -1323 less -66 leaves -1257 payable. The balance follows too, 9193
 * less 9000 paid out being 193 owed.
 */
const statement: StoreStatement = {
  from: '2026-12-01',
  to: '2026-12-02',
  percent: 5,
  list: [{ day: '2026-12-02', orders: 2, sales: 2010, refunds: 3333, commission: -66, payable: -1257 }],
  totals: { sales: 2010, refunds: 3333, commission: -66, payable: -1257 },
  balance: { payable: 9193, paid_out: 9000, owed: 193 },
}

// 23:30 on 2026-12-31 in UTC is already 2027-01-01 in China.
const NEW_YEAR_IN_CHINA = Date.UTC(2026, 11, 31, 23, 30)

describe('对账', () => {
  // In China the clock reads 07:30 on 2027-01-01, so that is the last day. Going back 29 days
  // gives 2026-12-03, which makes 30 days with both ends counted; a UTC calendar would end the
  // period a day early.
  it('asks for the last 30 China days and keeps the statement and the payouts', async () => {
    const { service, api } = setup()
    service.on('GET', '/statements', okAnswer(statement)).on('GET', '/payouts', okAnswer({ list: [{ id: 1, amount: 9000, reference: 'B-1', operator_name: '财务', created_at: 1 }] }))
    const screen = new StatementsSection(api, NEW_YEAR_IN_CHINA)
    await screen.enter()
    expect(service.last('/statements')?.query).toEqual({ from: '2026-12-03', to: '2027-01-01' })
    expect(screen).toMatchObject({ failure: '', payoutsFailure: '', statement, payouts: [{ reference: 'B-1' }] })
  })

  // With no statement held, the reason goes to failure. Once one is held, a refusal leaves failure
  // empty and the reason stays in error, so the old figures remain on screen beside it.
  it('says the statement could not be read, and a refused period keeps the last statement with the reason', async () => {
    const { service, api } = setup()
    service.on('GET', '/statements', refusal('服务繁忙')).on('GET', '/payouts', refusal('服务繁忙'))
    const screen = new StatementsSection(api)
    await screen.enter()
    expect(screen).toMatchObject({ failure: '服务繁忙', payoutsFailure: '服务繁忙', statement: null })

    service.on('GET', '/statements', okAnswer(statement))
    await screen.search()
    service.on('GET', '/statements', refusal('对账期间不能超过92天'))
    screen.input('from', '2026-01-01')
    await screen.search()
    expect(screen).toMatchObject({ failure: '', error: '对账期间不能超过92天', statement })
  })

  it('opens a day order by order and reads further pages until every order is shown', async () => {
    const { service, api } = setup()
    const line = (id: number) => ({ order_id: id, ordersn: `ML${id}`, sales: 100, refunds: 0, commission: 5, payable: 95 })
    // The day counts 21 orders, one more than a page of 20. Page 1 gives ids 40 down to 21 and any
    // other page gives the single id 1, so dayMore must turn false at 20 + 1 lines.
    service.on('GET', '/statements/2026-12-02', (request) =>
      okAnswer({ day: '2026-12-02', percent: 5, orders: 21, totals: { sales: 2100, refunds: 0, commission: 105, payable: 1995 }, list: request.query.page === '1' ? Array.from({ length: 20 }, (_, i) => line(40 - i)) : [line(1)] }),
    )
    const screen = new StatementsSection(api)
    await screen.openDay('2026-12-02')
    expect([screen.day?.list.length, screen.dayMore]).toEqual([20, true])
    await screen.moreOrders()
    expect([screen.day?.list.length, screen.dayMore, service.last('/statements/2026-12-02')?.query.page]).toEqual([21, false, '2'])
  })

  // The -5 case matters most: the sign is written apart from the absolute value, and the cents are
  // padded to two places.
  it.each([
    [0, '0.00'],
    [10_001, '100.01'],
    [-1_257, '-12.57'],
    [-5, '-0.05'],
  ])('shows %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })
})

const review = (over: Partial<StoreReview> = {}): StoreReview => ({ id: 7, goods_id: 3, goods_title: '实木地板', order_id: 9, nickname: '张', score: 4, content: '不错', images: [], created_at: 1, reply: '', reply_at: null, ...over })

describe('评价', () => {
  it('sends the trimmed answer once and shows it in place; in the waiting list the answered one leaves', async () => {
    const { service, api } = setup()
    api.csrf = 'C'
    service.on('GET', '/reviews', okAnswer({ list: [review(), review({ id: 8 })] }))
    // The answer echoes the reply that was posted, so the text found in the list shows that the
    // service's record replaced the old row.
    service.on('POST', '/reviews/7/reply', (request) => okAnswer(review({ reply: (request.json as { reply: string }).reply, reply_at: 2 })))
    const screen = new ReviewsSection(api)
    await screen.enter()
    screen.startReply(screen.list[0])
    screen.input('draft', '  谢谢惠顾 ')
    await screen.reply()
    expect(service.last('/reviews/7/reply')).toMatchObject({ json: { reply: '谢谢惠顾' }, headers: { 'x-csrf-token': 'C' } })
    expect([screen.list[0].reply, screen.replying, screen.notice]).toEqual(['谢谢惠顾', 0, '已回复'])

    // The fake returns the same two reviews whatever the waiting flag says. Review 7 therefore
    // leaves the list only through the filter that runs after the answer.
    await screen.showWaiting(true)
    expect(service.last('/reviews')?.query.waiting).toBe('1')
    screen.startReply(screen.list[0])
    screen.input('draft', '好的')
    await screen.reply()
    expect(screen.list.map((r) => r.id)).toEqual([8])
  })

  // Blank text fails once trimmed, and 301 characters leave draftLeft at -1. Both stop before a
  // request is made, hence the count of 0.
  it.each([
    ['   ', '请填写回复内容'],
    ['好'.repeat(301), '回复内容不能超过300个字'],
  ])('refuses %j before sending', async (draft, message) => {
    const { service, api } = setup()
    const screen = new ReviewsSection(api)
    screen.startReply(review())
    screen.input('draft', draft)
    await screen.reply()
    expect([screen.error, service.requests.length]).toEqual([message, 0])
  })

  it('says the list could not be read rather than that there are none', async () => {
    const { service, api } = setup()
    service.on('GET', '/reviews', refusal('服务繁忙'))
    const screen = new ReviewsSection(api)
    await screen.enter()
    expect(screen).toMatchObject({ failed: true, error: '服务繁忙' })
  })
})
