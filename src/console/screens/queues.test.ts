import { describe, expect, it } from 'vitest'
import { chinaMoment } from '@/common/china-time'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import { PAGE_SIZE } from '../screen'
import { queueScreen } from './queues'

function setup(name: Parameters<typeof queueScreen>[1]) {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  api.csrf = 'T'
  return { service, screen: queueScreen(api, name) }
}

const items = (from: number, count: number, extra: Record<string, unknown> = {}) => Array.from({ length: count }, (_, i) => ({ id: from + i, ...extra }))

describe('a work queue', () => {
  it('pages the waiting items, oldest first as the service sends them, and stops after a short page', async () => {
    const { service, screen } = setup('withdrawals')
    // Item 20 was decided elsewhere meanwhile, so the second page starts with one the first showed.
    service.on('GET', '/queues/withdrawals', (request) => okAnswer({ list: request.query.page === '1' ? items(1, PAGE_SIZE) : items(20, 4) }))
    await screen.load()
    expect(service.requests[0].query).toEqual({ state: 'pending', page: '1', limit: String(PAGE_SIZE) })
    expect(screen.more).toBe(true)
    await screen.loadMore()
    await screen.loadMore()
    expect(service.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    expect(screen.list.map((item) => item.id)).toEqual([...Array(23).keys()].map((i) => i + 1))
    expect(screen.more).toBe(false)
  })

  it('shows a request\'s time in China time, as the service writes the latest withdrawals beside it', async () => {
    const { service, screen } = setup('withdrawals')
    const requested = chinaMoment(2024, 5, 1, 15, 40) / 1000
    service.on('GET', '/queues/withdrawals', okAnswer({ list: [{ id: 1, created_at: requested, withdrawals: [{ id: 1, createtime: '2024-05-01 15:40' }] }] }))
    await screen.load()
    const [item] = screen.list as { created_at: number; withdrawals: { createtime: string }[] }[]
    expect(screen.time(item.created_at)).toBe(item.withdrawals[0].createtime)
    expect(screen.time(null)).toBe('')
  })

  it('offers no decisions on items already decided', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: items(5, 1) }))
    await screen.choose('approved')
    expect(service.requests[0].query.state).toBe('approved')
    expect(screen.decisionsOf(screen.list[0])).toEqual([])
  })

  it('asks for the reason before a rejection is sent, then sends it and lets the item go', async () => {
    const { service, screen } = setup('withdrawals')
    service.on('GET', '/queues/withdrawals', okAnswer({ list: items(1, 2) }))
    service.on('POST', '/queues/withdrawals/1/reject', okAnswer({ id: 1, state: 3 }))
    await screen.load()
    const reject = screen.decisionsOf(screen.list[0]).find((d) => d.key === 'reject')!
    screen.drafts[1] = '   '
    await screen.decide(screen.list[0], reject)
    expect(screen.error).toBe('请填写驳回原因')
    expect(service.requests).toHaveLength(1)

    screen.drafts[1] = ' 收款码无法识别 '
    await screen.decide(screen.list[0], reject)
    expect(service.last('/queues/withdrawals/1/reject')).toMatchObject({ headers: { 'x-csrf-token': 'T' }, json: { reason: '收款码无法识别' } })
    expect(screen.list.map((item) => item.id)).toEqual([2])
    expect(screen).toMatchObject({ error: '', notice: '驳回：已完成', drafts: {} })
  })

  it('sends an identity approval with the legal name only when one is typed', async () => {
    const { service, screen } = setup('identity')
    service.on('GET', '/queues/identity', okAnswer({ list: items(8, 2) }))
    service.on('POST', '/queues/identity/8/approve', okAnswer({ id: 8 })).on('POST', '/queues/identity/9/approve', okAnswer({ id: 9 }))
    await screen.load()
    const [first, second] = screen.list
    screen.extras[8] = ' 赵大勇 '
    await screen.decide(first, screen.decisionsOf(first)[0])
    await screen.decide(second, screen.decisionsOf(second)[0])
    expect(service.last('/queues/identity/8/approve')?.json).toEqual({ realname: '赵大勇' })
    expect(service.last('/queues/identity/9/approve')?.json).toEqual({})
  })

  it('keeps an after-sale request in the list, as answered, while moves are left, and needs a reason only to reject', async () => {
    const { service, screen } = setup('aftersale')
    service.on('GET', '/queues/aftersale', okAnswer({ list: [{ id: 4, status: 0, moves: [1, 7] }] }))
    service.on('POST', '/queues/aftersale/4/move', (request) => {
      const status = (request.json as any).status
      return okAnswer({ id: 4, status, moves: status === 1 ? [2, 7] : [] })
    })
    await screen.load()
    const [accept, reject] = screen.decisionsOf(screen.list[0])
    expect([accept.label, reject.label, reject.needsText]).toEqual(['受理', '驳回', '请填写驳回原因'])
    await screen.decide(screen.list[0], accept)
    expect(service.last('/queues/aftersale/4/move')?.json).toEqual({ status: 1, content: '' })
    expect(screen.list).toEqual([{ id: 4, status: 1, moves: [2, 7] }])

    screen.drafts[4] = '不属于保修范围'
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0])[1])
    expect(service.last('/queues/aftersale/4/move')?.json).toEqual({ status: 7, content: '不属于保修范围' })
    expect(screen.list).toEqual([])
  })

  it('shows the refusal and keeps the item when the service says no', async () => {
    const { service, screen } = setup('merchants')
    service.on('GET', '/queues/merchants', okAnswer({ list: items(3, 1) }))
    service.on('POST', '/queues/merchants/3/approve', refusal('该入驻申请已审核'))
    await screen.load()
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0])[0])
    expect(screen).toMatchObject({ error: '该入驻申请已审核', notice: '' })
    expect(screen.list).toHaveLength(1)
  })

  it('sends one decision while one is out, however often it is tapped', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: items(6, 1, { state: 0 }) }))
    service.on('POST', '/queues/refunds/6/approve', okAnswer({ id: 6 }))
    await screen.load()
    service.holding = true
    const approve = screen.decisionsOf(screen.list[0])[0]
    const first = screen.decide(screen.list[0], approve)
    const second = screen.decide(screen.list[0], approve)
    service.release()
    await Promise.all([first, second])
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
  })
})

describe('the refund queue', () => {
  it('offers each request the move its stage waits for, and none while the buyer is to act', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: [{ id: 1, state: 3 }, { id: 2, state: 4 }, { id: 3, state: 5 }, { id: 4, state: 6 }] }))
    await screen.choose('returning')
    expect(screen.list.map((item) => screen.decisionsOf(item).map((d) => d.label))).toEqual([[], ['确认收到退货'], ['发出换货'], []])
    expect([screen.textLabelOf(screen.list[2]), screen.extraLabelOf(screen.list[2]), screen.extraLabelOf(screen.list[0])]).toEqual(['换货快递单号', '换货快递公司', undefined])
  })

  it('ships an exchange only with its carrier and waybill', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: [{ id: 3, state: 5 }] }))
    service.on('POST', '/queues/refunds/3/ship', okAnswer({ id: 3, state: 6 }))
    await screen.choose('exchanging')
    const ship = screen.decisionsOf(screen.list[0])[0]
    screen.write(3, 'ZT100200300')
    await screen.decide(screen.list[0], ship)
    expect(screen.error).toBe('请填写快递公司')
    screen.writeExtra(3, ' 中通快递 ')
    await screen.decide(screen.list[0], ship)
    expect(service.last('/queues/refunds/3/ship')).toMatchObject({ json: { carrier: '中通快递', waybill: 'ZT100200300' } })
  })

  it('sends the note with an approval', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: [{ id: 7, state: 0 }] }))
    service.on('POST', '/queues/refunds/7/approve', okAnswer({ id: 7, state: 3 }))
    await screen.load()
    screen.write(7, '请寄回原包装')
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0])[0])
    expect(service.last('/queues/refunds/7/approve')).toMatchObject({ json: { reply: '请寄回原包装' } })
  })
})

describe('the stage dispute queue', () => {
  const dispute = { id: 4, held: '1200.00', held_fen: 120_000 }

  async function opened() {
    const { service, screen } = setup('disputes')
    service.on('GET', '/queues/disputes', okAnswer({ list: [dispute, { id: 5, held: '300.00', held_fen: 30_000 }] }))
    service.on('POST', '/queues/disputes/4/resolve', okAnswer({ ...dispute, state: 'resolved' }))
    await screen.load()
    const decision = (key: string) => screen.decisionsOf(screen.list[0]).find((one) => one.key === key)!
    return { service, screen, decision }
  }

  it.each([
    ['master', '', { outcome: 'master', reason: '验收合格' }],
    ['owner', '800', { outcome: 'owner', reason: '验收合格' }],
    ['split', ' 800.5 ', { outcome: 'split', master_fen: 80_050, reason: '验收合格' }],
  ])('settles by %s with the reason both sides read', async (key, amount, json) => {
    const { service, screen, decision } = await opened()
    screen.write(4, ' 验收合格 ')
    screen.writeExtra(4, amount)
    await screen.decide(screen.list[0], decision(key))
    expect(service.last('/queues/disputes/4/resolve')).toMatchObject({ headers: { 'x-csrf-token': 'T' }, json })
    expect(screen.list.map((item) => item.id)).toEqual([5])
  })

  it.each([
    ['master', '', '', '请填写处理说明'],
    ['split', '验收合格', '', '分给师傅的金额须大于0且小于￥1200.00'],
    ['split', '验收合格', '0', '分给师傅的金额须大于0且小于￥1200.00'],
    ['split', '验收合格', '1200', '分给师傅的金额须大于0且小于￥1200.00'],
    ['split', '验收合格', '12.345', '分给师傅的金额须大于0且小于￥1200.00'],
  ])('sends nothing for %s with reason "%s" and amount "%s"', async (key, reason, amount, message) => {
    const { service, screen, decision } = await opened()
    screen.write(4, reason)
    screen.writeExtra(4, amount)
    await screen.decide(screen.list[0], decision(key))
    expect(screen.error).toBe(message)
    expect(service.requests).toHaveLength(1)
    expect(screen.list).toHaveLength(2)
  })

  it("shows the owner's part of a split as the amount is typed", async () => {
    const { screen } = await opened()
    expect(screen.hintOf(screen.list[0])).toBe('冻结￥1200.00，拆分时其余退还业主')
    screen.writeExtra(4, '800')
    expect(screen.hintOf(screen.list[0])).toBe('师傅￥800.00，业主￥400.00')
  })

  it('keeps a refused decision on the list with the service’s words', async () => {
    const { service, screen, decision } = await opened()
    service.on('POST', '/queues/disputes/4/resolve', refusal('该争议已处理'))
    screen.write(4, '验收合格')
    await screen.decide(screen.list[0], decision('master'))
    expect(screen.error).toBe('该争议已处理')
    expect(screen.list).toHaveLength(2)
  })
})
