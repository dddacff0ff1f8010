/*
 * Exercises the order and after-sale screens through a fake service: searching, shipping one
 * order, shipping from a CSV file, and deciding after-sale requests. The builders entry, detail
 * and request give complete records, and a test overrides just the fields it is about. Answers are
 * registered before the screen method that needs them, then the test compares the recorded request
 * with the screen's list, error and notice. Checks made before sending are proved by the absence
 * of a request.
 */
import { describe, expect, it } from 'vitest'
import { FakeService, okAnswer, refusal } from '@/console/fake-service'
import { MerchantApi } from '../api'
import { AftersaleSection } from './aftersale'
import { OrdersSection } from './orders'
import type { StoreOrderDetail, StoreOrderEntry } from '../../../server/src/domain/merchants/orders'
import type { StoreAftersaleRecord } from '../../../server/src/domain/merchants/aftersale'

/**
 * A waiting-to-ship order by default. The number is padded to six digits, so id 1 becomes
 * ML20240501000001 and distinct ids give distinct numbers.
 */
const entry = (id: number, over: Partial<StoreOrderEntry> = {}): StoreOrderEntry => ({
  id,
  ordersn: `ML20240501${String(id).padStart(6, '0')}`,
  status: 40,
  statusstr: '待发货',
  refund_state_text: '',
  price: '120.00',
  realname: '王买家',
  mobile: '139****2468',
  title: '防水涂料',
  count: 1,
  createtime: 1,
  created: '2024-05-01 10:00',
  ...over,
})

/**
 * Starts from the entry with the same id, so the list row and the opened record agree on number,
 * status and price. The row's title and count are taken out, as the record carries its goods as a
 * list instead.
 */
const detail = (id: number, over: Partial<StoreOrderDetail> = {}): StoreOrderDetail => {
  const { title: _title, count: _count, ...head } = entry(id)
  return {
    ...head,
    goodsprice: '120.00',
    freight: '0.00',
    goods: [],
    address: { realname: '王买家', mobile: '13911112468', province: '北京', city: '北京市', area: '朝阳区', address: '建国路 1 号' },
    buyer_mobile: '139****2468',
    paid: '2024-05-01 10:01',
    express_company: '',
    express_sn: '',
    shipped: '',
    log: [],
    can_ship: 1,
    aftersale: [],
    ...over,
  }
}

/**
 * Both screens share one api, and its csrf value is set here so that the shipping test can look
 * for it in the request header.
 */
function setup() {
  const service = new FakeService('/merchant/api')
  const api = new MerchantApi(service.transport)
  api.csrf = 'C'
  return { service, orders: new OrdersSection(api), aftersale: new AftersaleSection(api) }
}

describe('订单', () => {
  // enter and pick make one list request each. The two-digit phone is then refused before sending,
  // so the count of /orders requests must still be 2. The number typed with spaces around it
  // arrives trimmed.
  it('sends the tab and the search, and says when the list could not be read', async () => {
    const { service, orders } = setup()
    service.on('GET', '/orders', okAnswer({ list: [entry(1)] }))
    await orders.enter()
    orders.input('ordersn', ' ML20240501000001 ')
    orders.input('phone', '2468')
    orders.input('from', '2024-05-01')
    orders.input('to', '2024-05-02')
    await orders.pick('paid')
    expect(service.last('/orders')?.query).toMatchObject({ tab: 'paid', ordersn: 'ML20240501000001', phone: '2468', from: '2024-05-01', to: '2024-05-02', page: '1' })

    orders.input('phone', '24')
    await orders.search()
    expect(orders.error).toBe('请输入手机号后四位')
    expect(service.requests.filter((r) => r.route === '/orders')).toHaveLength(2)

    // The phone has to be emptied first, or the four-digit check would stop the search before it
    // reached the refused request. After that refusal the list is empty, so rows of the earlier
    // search don't stay under the new one.
    orders.input('phone', '')
    service.on('GET', '/orders', refusal('服务繁忙'))
    await orders.search()
    expect(orders).toMatchObject({ failed: true, error: '服务繁忙', list: [] })
  })

  it('ships the open order and takes it off the 待发货 tab', async () => {
    const { service, orders } = setup()
    service.on('GET', '/orders', okAnswer({ list: [entry(1), entry(2)] }))
    service.on('GET', '/orders/1', okAnswer(detail(1)))
    // Echoes the posted carrier and waybill in a record that can no longer be shipped, which
    // becomes the open detail.
    service.on('POST', '/orders/1/ship', (request) => okAnswer(detail(1, { status: 45, statusstr: '待收货', can_ship: 0, ...(request.json as object) })))
    await orders.pick('paid')
    await orders.open(1)
    // The first attempt has no carrier, because opening an order blanks both fields. The carrier
    // and waybill must therefore be typed after open, not before.
    await orders.ship()
    expect(orders.error).toBe('请填写快递公司')
    orders.input('expressCompany', ' 顺丰速运 ')
    orders.input('expressSn', 'SF1234567890')
    await orders.ship()
    expect(service.last('/orders/1/ship')).toMatchObject({ json: { express_company: '顺丰速运', express_sn: 'SF1234567890' }, headers: { 'x-csrf-token': 'C' } })
    expect(orders.notice).toBe('已发货')
    // Order 1 goes because the tab is paid; on another tab its row would stay with the new status.
    expect(orders.list.map((o) => o.id)).toEqual([2])
    expect(orders.detail?.can_ship).toBe(0)
  })

  // Choosing a file reads its text and previews it at once. applyCsv looks at the preview's ready
  // value: 0 is refused with nothing sent to /shipments/csv, 1 lets the same text go out.
  it('previews a CSV file and ships it only once every line is right', async () => {
    const { service, orders } = setup()
    // Needed although no list is opened here, since a successful CSV shipment searches the orders
    // again before it sets its notice.
    service.on('GET', '/orders', okAnswer({ list: [] }))
    const wrong = { lines: [{ line: 1, ordersn: 'ML1', express_company: '顺丰', express_sn: 'SF1', order_id: null, error: '订单不存在' }], ready: 0 }
    service.on('POST', '/shipments/csv/preview', okAnswer(wrong))
    await orders.chooseFile(new Blob(['ML1,顺丰,SF1']), 'ship.csv')
    expect(service.last('/shipments/csv/preview')?.json).toEqual({ csv: 'ML1,顺丰,SF1' })
    expect(orders.csvErrors).toBe(1)
    await orders.applyCsv()
    expect(orders.error).toBe('请先修正文件中有误的行')
    expect(service.last('/shipments/csv')).toBeUndefined()

    service.on('POST', '/shipments/csv/preview', okAnswer({ lines: [{ ...wrong.lines[0], order_id: 1, error: '' }], ready: 1 }))
    service.on('POST', '/shipments/csv', okAnswer({ shipped: 1 }))
    await orders.chooseFile(new Blob(['ML20240501000001,顺丰,SF1234567']), 'ship.csv')
    await orders.applyCsv()
    expect(service.last('/shipments/csv')?.json).toEqual({ csv: 'ML20240501000001,顺丰,SF1234567' })
    expect(orders).toMatchObject({ notice: '已发货1个订单', preview: null, csv: '' })
  })
})

/**
 * A refund request still awaiting a decision. The two amounts must agree: 12_000 fen is 120.00
 * yuan. created_at is in seconds and stands for 02:00 UTC on 2024-05-01, which the screen shows as
 * 10:00 China time.
 */
const request = (id: number, over: Partial<StoreAftersaleRecord> = {}): StoreAftersaleRecord => ({
  id,
  order_id: 7,
  ordersn: 'ML20240501000007',
  member_id: 3,
  member_mobile: '139****2468',
  rtype: 0,
  rtype_text: '仅退款',
  content: '漏水',
  imgs: [],
  goodsids: '1',
  amount_fen: 12_000,
  amount: '120.00',
  state: 0,
  state_text: '待审核',
  refund_state_text: '待退款',
  reason: '',
  reply: '',
  payment_id: null,
  return_carrier: '',
  return_waybill: '',
  exchange_carrier: '',
  exchange_waybill: '',
  created_at: 1_714_528_800,
  reviewed_at: null,
  return_sent_at: null,
  return_received_at: null,
  exchange_shipped_at: null,
  exchange_received_at: null,
  refunded_at: null,
  ...over,
})

describe('售后', () => {
  // Deciding request 1 leaves request 2 at the head of the list, so list[0] means a different
  // request in the second half. The empty reason is refused with no request to the reject route,
  // and the request stays listed until a reason is given.
  it('approves with a note, asks for a reason before refusing, and drops a decided request from the list', async () => {
    const { service, aftersale } = setup()
    service.on('GET', '/aftersale', okAnswer({ list: [request(1), request(2)] }))
    service.on('POST', '/aftersale/1/approve', okAnswer(request(1, { state: 1 })))
    service.on('POST', '/aftersale/2/reject', okAnswer(request(2, { state: 2 })))
    await aftersale.enter()
    expect(aftersale.time(aftersale.list[0].created_at)).toBe('2024-05-01 10:00')
    aftersale.startWith(aftersale.list[0])
    aftersale.input('reply', ' 已核实 ')
    await aftersale.approve(aftersale.list[0])
    expect(service.last('/aftersale/1/approve')?.json).toEqual({ reply: '已核实' })
    expect(aftersale.list.map((r) => r.id)).toEqual([2])

    await aftersale.reject(aftersale.list[0])
    expect(aftersale.error).toBe('请填写驳回原因')
    expect(service.last('/aftersale/2/reject')).toBeUndefined()
    aftersale.input('reason', '商品已使用')
    await aftersale.reject(aftersale.list[0])
    expect(service.last('/aftersale/2/reject')?.json).toEqual({ reason: '商品已使用' })
    expect(aftersale.list).toEqual([])
  })

  // A refused decision and a failed list are treated differently: the first keeps its row so that
  // it can be tried again, the second empties the list and sets failed.
  it('keeps a refused decision on the list with the service’s words, and says when the list failed', async () => {
    const { service, aftersale } = setup()
    service.on('GET', '/aftersale', okAnswer({ list: [request(1)] }))
    service.on('POST', '/aftersale/1/approve', refusal('该售后申请已审核'))
    await aftersale.enter()
    await aftersale.approve(aftersale.list[0])
    expect(aftersale.error).toBe('该售后申请已审核')
    expect(aftersale.list).toHaveLength(1)

    service.on('GET', '/aftersale', refusal('服务繁忙'))
    await aftersale.pick('returning')
    expect(service.last('/aftersale')?.query.state).toBe('returning')
    expect(aftersale).toMatchObject({ failed: true, list: [] })
  })
})
