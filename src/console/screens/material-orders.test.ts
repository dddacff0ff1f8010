/*
 * Follows material orders through shipping and completion, with a real `ConsoleApi` talking to a
 * fake service. Each test registers the list, loads it through `enter()` or `choose()`, acts on an
 * order taken from that list, then checks the requests made and what stayed on screen. An accepted
 * step removes the order; a refused one leaves it and the typed text alone.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import type { MaterialHistory } from '../types'
import { MaterialOrdersScreen } from './material-orders'

function setup() {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  api.csrf = 'T'
  return { service, screen: new MaterialOrdersScreen(api) }
}

/**
 * Builds an order with just the fields these tests read, hence the cast. The id is padded to six
 * digits, so order 2 is ML20240501000002, the number the shipping notice repeats.
 */
const order = (id: number, extra: Partial<MaterialHistory> = {}) => ({ id, ordersn: `ML20240501${String(id).padStart(6, '0')}`, is_rujin: 0, ...extra }) as MaterialHistory

describe('the console’s material orders', () => {
  it('starts with the paid orders and lists the other states when chosen', async () => {
    const { service, screen } = setup()
    service.on('GET', '/material-orders', okAnswer({ list: [order(1)] }))
    await screen.enter()
    await screen.choose('shipped')
    expect(service.requests.map((r) => r.query.state)).toEqual(['paid', 'shipped'])
    // What may be done follows from the chosen state, not from the order's own fields: the same
    // order could be shipped under `paid` and can only be completed under `shipped`.
    expect([screen.canShip(screen.list[0]), screen.canComplete(screen.list[0])]).toEqual([false, true])
  })

  it.each([
    ['', 'SF1234567890', '请填写快递公司'],
    ['顺丰速运', '  ', '请填写运单号'],
  ])('asks for the carrier and the waybill before shipping (%j, %j)', async (company, waybill, said) => {
    const { service, screen } = setup()
    service.on('GET', '/material-orders', okAnswer({ list: [order(1)] }))
    await screen.enter()
    screen.writeCompany(1, company)
    screen.writeWaybill(1, waybill)
    await screen.ship(screen.list[0])
    expect(screen.error).toBe(said)
    // Loading the list was a GET, so an empty list of POSTs shows the refusal came before anything
    // was sent. The second row types only spaces, which count as empty.
    expect(service.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('ships with the carrier and waybill trimmed, says so and lets the order go', async () => {
    const { service, screen } = setup()
    service.on('GET', '/material-orders', okAnswer({ list: [order(1), order(2)] }))
    service.on('POST', '/material-orders/2/ship', okAnswer(order(2, { status: 45 })))
    await screen.enter()
    screen.writeCompany(2, ' 顺丰速运 ')
    screen.writeWaybill(2, 'SF1234567890 ')
    await screen.ship(screen.list[1])
    expect(service.requests.at(-1)?.json).toEqual({ express_company: '顺丰速运', express_sn: 'SF1234567890' })
    expect(screen.notice).toBe('ML20240501000002 已发货')
    expect(screen.list.map((one) => one.id)).toEqual([1])
    // The typed text is kept by order id, so it is deleted once the order has gone.
    expect(screen.waybills[2]).toBeUndefined()
  })

  it('keeps the order and what was typed when the service refuses', async () => {
    const { service, screen } = setup()
    service.on('GET', '/material-orders', okAnswer({ list: [order(1)] }))
    service.on('POST', '/material-orders/1/ship', refusal('该订单已发货'))
    await screen.enter()
    screen.writeCompany(1, '顺丰速运')
    screen.writeWaybill(1, 'SF1234567890')
    await screen.ship(screen.list[0])
    // Nothing needs typing again for another try.
    expect([screen.error, screen.list.length, screen.waybills[1]]).toEqual(['该订单已发货', 1, 'SF1234567890'])
  })

  it('completes a shipped order; one with a refund open offers neither step', async () => {
    const { service, screen } = setup()
    // Order 4 differs only by `is_rujin: 1`, which holds it back from both steps whatever the
    // state.
    service.on('GET', '/material-orders', okAnswer({ list: [order(3), order(4, { is_rujin: 1 })] }))
    service.on('POST', '/material-orders/3/complete', okAnswer(order(3, { status: 50 })))
    // `choose()` loads by itself, so `enter()` is not needed first.
    await screen.choose('shipped')
    const [free, held] = screen.list
    expect([screen.canComplete(held), screen.held(held)]).toEqual([false, true])
    await screen.complete(free)
    expect(service.requests.at(-1)?.route).toBe('/material-orders/3/complete')
    expect(screen.list.map((one) => one.id)).toEqual([4])
  })
})
