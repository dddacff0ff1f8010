/*
 * Runs the screens that queueScreen builds for the named queues against an in-memory service,
 * checking what the operator is offered and what is posted. A case loads or chooses a state first,
 * because decisions are derived from the listed items and the current state. It then fills the
 * item's boxes, calls decide and, where money moves, confirmAsked. Refusals made by the screen are
 * told from those of the service by whether a POST was recorded. The cases run from the general
 * queue behaviour to refunds, money decisions and stage disputes.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from '../api'
import { FakeService, okAnswer, refusal } from '../fake-service'
import { PAGE_SIZE } from '../screen'
import { queueScreen } from './queues'

/**
 * The name's type is taken from queueScreen's own second parameter, so a queue name it does not
 * accept fails to compile here.
 */
function setup(name: Parameters<typeof queueScreen>[1]) {
  const service = new FakeService()
  const api = new ConsoleApi(service.transport)
  // Posts carry this token in the x-csrf-token header, which the cases below compare with 'T'.
  api.csrf = 'T'
  return { service, screen: queueScreen(api, name) }
}

/**
 * Ids count up, as in a list with the oldest first: items(20, 4) gives 20 to 23. The extra fields
 * are copied onto each item.
 */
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
    // The second page held 4 items, fewer than PAGE_SIZE, so this third call must not reach the
    // service.
    await screen.loadMore()
    expect(service.requests.map((r) => r.query.page)).toEqual(['1', '2'])
    // The two pages carry 20 + 4 = 24 rows but 23 distinct ids. Item 20 came twice and must be
    // listed once, or one request would appear as two.
    expect(screen.list.map((item) => item.id)).toEqual([...Array(23).keys()].map((i) => i + 1))
    expect(screen.more).toBe(false)
  })

  it('offers no decisions on items already decided', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: items(5, 1) }))
    await screen.choose('approved')
    expect(service.requests[0].query.state).toBe('approved')
    // The state decides this, not the item: outside the deciding states decisionsOf returns an
    // empty list without asking the queue's spec.
    expect(screen.decisionsOf(screen.list[0])).toEqual([])
  })

  it('asks for the reason before a rejection is sent, then sends it and lets the item go', async () => {
    const { service, screen } = setup('merchants')
    service.on('GET', '/queues/merchants', okAnswer({ list: items(1, 2) }))
    service.on('POST', '/queues/merchants/1/reject', okAnswer({ id: 1, state: 3 }))
    await screen.load()
    const reject = screen.decisionsOf(screen.list[0]).find((d) => d.key === 'reject')!
    // Spaces alone count as no reason, since decide trims the draft before testing it. The request
    // count of one below is the list read, so nothing was posted.
    screen.drafts[1] = '   '
    await screen.decide(screen.list[0], reject)
    expect(screen.error).toBe('请填写驳回原因')
    expect(service.requests).toHaveLength(1)

    screen.drafts[1] = ' 收款码无法识别 '
    await screen.decide(screen.list[0], reject)
    // A rejection here moves no money and has no confirm step, so decide posts it at once and
    // asking is never filled.
    expect(screen.asking).toBeNull()
    expect(service.last('/queues/merchants/1/reject')).toMatchObject({ headers: { 'x-csrf-token': 'T' }, json: { reason: '收款码无法识别' } })
    expect(screen.list.map((item) => item.id)).toEqual([2])
    // A successful send deletes the item's draft along with the item. The notice is the decision's
    // label followed by the fixed ending.
    expect(screen).toMatchObject({ error: '', notice: '驳回：已完成', drafts: {} })
  })

  it('sends an identity approval with the legal name only when one is typed', async () => {
    const { service, screen } = setup('identity')
    service.on('GET', '/queues/identity', okAnswer({ list: items(8, 2) }))
    service.on('POST', '/queues/identity/8/approve', okAnswer({ id: 8 })).on('POST', '/queues/identity/9/approve', okAnswer({ id: 9 }))
    await screen.load()
    // Both items are taken before deciding, because the first decision removes its item and shifts
    // the positions in screen.list.
    const [first, second] = screen.list
    screen.extras[8] = ' 赵大勇 '
    await screen.decide(first, screen.decisionsOf(first)[0])
    await screen.decide(second, screen.decisionsOf(second)[0])
    // The name is sent trimmed. For item 9, whose second box was never written, the body has no
    // realname key at all rather than an empty one.
    expect(service.last('/queues/identity/8/approve')?.json).toEqual({ realname: '赵大勇' })
    expect(service.last('/queues/identity/9/approve')?.json).toEqual({})
  })

  it('keeps an after-sale request in the list, as answered, while moves are left, and needs a reason only to reject', async () => {
    const { service, screen } = setup('aftersale')
    service.on('GET', '/queues/aftersale', okAnswer({ list: [{ id: 4, status: 0, moves: [1, 7] }] }))
    // The answer depends on the posted status: accepting (1) leaves moves 2 and 7 open, any other
    // status leaves none. That drives both outcomes, staying in the list and leaving it.
    service.on('POST', '/queues/aftersale/4/move', (request) => {
      const status = (request.json as any).status
      return okAnswer({ id: 4, status, moves: status === 1 ? [2, 7] : [] })
    })
    await screen.load()
    const [accept, reject] = screen.decisionsOf(screen.list[0])
    expect([accept.label, reject.label, reject.needsText]).toEqual(['受理', '驳回', '请填写驳回原因'])
    await screen.decide(screen.list[0], accept)
    expect(service.last('/queues/aftersale/4/move')?.json).toEqual({ status: 1, content: '' })
    // The listed item is replaced by the service's answer, so its new status and moves show
    // without reading the list again.
    expect(screen.list).toEqual([{ id: 4, status: 1, moves: [2, 7] }])

    screen.drafts[4] = '不属于保修范围'
    // Decisions are derived again from the updated item. Its moves are now [2, 7], so index 1 is
    // still the rejection.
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
    // A refused post ends send before it touches the drafts or the list, so the operator can try
    // again on the same item.
    expect(screen.list).toHaveLength(1)
  })

  it('sends one decision while one is out, however often it is tapped', async () => {
    const { service, screen } = setup('merchants')
    service.on('GET', '/queues/merchants', okAnswer({ list: items(6, 1) }))
    service.on('POST', '/queues/merchants/6/approve', okAnswer({ id: 6 }))
    await screen.load()
    // Held only after the list has been read; set earlier, the awaited load would wait for a
    // release that comes later.
    service.holding = true
    const approve = screen.decisionsOf(screen.list[0])[0]
    const first = screen.decide(screen.list[0], approve)
    // The first call is still waiting for its answer, so this one finds the screen busy and
    // returns without posting.
    const second = screen.decide(screen.list[0], approve)
    service.release()
    await Promise.all([first, second])
    expect(service.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
  })
})

describe('the refund queue', () => {
  it('offers each request the move its stage waits for, and none while the buyer is to act', async () => {
    const { service, screen } = setup('refunds')
    // One list mixes the four stages, so the case shows that decisions depend on each item's own
    // state: 4 waits for the goods to be received, 5 for the exchange to be shipped, while 3 and 6
    // offer nothing.
    service.on('GET', '/queues/refunds', okAnswer({ list: [{ id: 1, state: 3 }, { id: 2, state: 4 }, { id: 3, state: 5 }, { id: 4, state: 6 }] }))
    await screen.choose('returning')
    expect(screen.list.map((item) => screen.decisionsOf(item).map((d) => d.label))).toEqual([[], ['确认收到退货'], ['发出换货'], []])
    // Labels can differ per item too. The item in state 5 uses the text box for the waybill and
    // the second box for the carrier, and the item in state 3 has no second box.
    expect([screen.textLabelOf(screen.list[2]), screen.extraLabelOf(screen.list[2]), screen.extraLabelOf(screen.list[0])]).toEqual(['换货快递单号', '换货快递公司', undefined])
  })

  it('ships an exchange only with its carrier and waybill', async () => {
    const { service, screen } = setup('refunds')
    service.on('GET', '/queues/refunds', okAnswer({ list: [{ id: 3, state: 5 }] }))
    service.on('POST', '/queues/refunds/3/ship', okAnswer({ id: 3, state: 6 }))
    await screen.choose('exchanging')
    const ship = screen.decisionsOf(screen.list[0])[0]
    // The waybill alone is not enough: decide refuses before sending. The draft survives the
    // refusal, so afterwards just the carrier has to be typed.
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
    // This item has no rtype and its approval is posted straight away, unlike the refund with
    // rtype 0 further down, which asks for confirmation first.
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0])[0])
    expect(service.last('/queues/refunds/7/approve')).toMatchObject({ json: { reply: '请寄回原包装' } })
  })
})

/**
 * Leaves out the reads of the list, so an empty result means no decision has been sent.
 */
const posts = (service: FakeService) => service.requests.filter((request) => request.method === 'POST')

describe('a decision that moves money', () => {
  // The empty realname beside a filled member_realname matters: the confirmation must name the
  // receiver by the latter. Mobiles are shown with the first three and last four digits,
  // 13812345678 as 138****5678.
  const payout = { id: 3, amount: '3000.00', member_realname: '赵大勇', member_mobile: '13812345678', way_name: '微信', account: 'zhao_wx', realname: '' }
  const refund = { id: 6, state: 0, rtype: 0, amount: '268.50', member_mobile: '13900001111', order: { buyer: { nickname: '李女士' }, paytype: '微信支付' } }

  // Each row gives the queue, the item, the decision's key, the confirmation expected and the body
  // posted. The same words are typed in all four rows, so the bodies show where they go: into
  // reason, into reply, or nowhere when the decision takes no text.
  it.each([
    ['withdrawals', payout, 'approve', { message: '确认已将￥3000.00打款给师傅 赵大勇（138****5678）？', note: '收款账号：微信 zhao_wx', action: '确认已打款' }, {}],
    ['withdrawals', payout, 'reject', { message: '确认驳回提现，将￥3000.00退回师傅 赵大勇（138****5678）的余额？', action: '确认驳回' }, { reason: '账号有误' }],
    ['refunds', refund, 'approve', { message: '确认将￥268.50退还买家 李女士（139****1111）？', note: '按原支付方式退回：微信支付', action: '同意退款' }, { reply: '账号有误' }],
    ['refunds', { ...refund, state: 4, rtype: 1 }, 'receive', { message: '确认将￥268.50退还买家 李女士（139****1111）？', action: '确认收货并退款' }, {}],
  ] as const)('%s: %s shows the amount and who receives it, and is sent only once confirmed', async (name, item, key, asked, json) => {
    const { service, screen } = setup(name)
    service.on('GET', `/queues/${name}`, okAnswer({ list: [item] }))
    service.on('POST', `/queues/${name}/${item.id}/${key}`, okAnswer({ id: item.id }))
    await screen.load()
    screen.write(item.id, '账号有误')
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0]).find((d) => d.key === key)!)
    expect(screen.asking).toMatchObject(asked)
    expect(posts(service)).toEqual([])
    // Nothing else is decided while the dialog is up.
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0])[0])
    expect(posts(service)).toEqual([])

    // The body was built when decide was called and kept in asking, so what is posted is what the
    // dialog was opened for.
    await screen.confirmAsked()
    expect(screen.asking).toBeNull()
    expect(posts(service).map((request) => [request.route, request.json])).toEqual([[`/queues/${name}/${item.id}/${key}`, json]])
    expect(screen.list).toEqual([])
  })

  it('sends nothing when the confirmation is cancelled, and keeps what was typed', async () => {
    const { service, screen } = setup('withdrawals')
    service.on('GET', '/queues/withdrawals', okAnswer({ list: [payout] }))
    await screen.load()
    screen.write(3, '账号有误')
    await screen.decide(screen.list[0], screen.decisionsOf(screen.list[0])[1])
    screen.cancelAsked()
    // With asking already cleared, confirming finds nothing to send and resolves. Drafts are
    // deleted only after a successful send, so the typed words remain.
    await screen.confirmAsked()
    expect(screen).toMatchObject({ asking: null, drafts: { 3: '账号有误' } })
    expect(posts(service)).toEqual([])
    expect(screen.list).toHaveLength(1)
  })
})

describe('the stage dispute queue', () => {
  const people = { owner: { id: 1, nickname: '张三', mobile: '13800000000' }, master: { id: 2, realname: '赵师傅', mobile: '13712345678' } }
  // The held sum comes twice, as yuan text for display and in fen for arithmetic: 3000.00 yuan is
  // 300,000 fen. The actions list names the decisions the service allows on this dispute.
  const open = { id: 4, state: 'open', held: '3000.00', held_fen: 300_000, outcome: '', master_fen: null, resolution: '', actions: ['decide'], ...people }
  // A split already decided: 120,000 fen to the master leaves 300,000 - 120,000 = 180,000 fen, or
  // 1800.00 yuan, for the owner.
  const decided = { ...open, id: 7, state: 'decided', outcome: 'split', master_fen: 120_000, resolution: '返工部分由业主承担', actions: ['confirm', 'send_back'] }

  async function opened(list: unknown[] = [open, { ...open, id: 5 }], state = 'open') {
    const { service, screen } = setup('disputes')
    service.on('GET', '/queues/disputes', okAnswer({ list }))
    service.on('POST', '/queues/disputes/4/decide', okAnswer({ ...open, state: 'decided' }))
    await screen.choose(state)
    // The default item is evaluated at each call, so it is the first of the list as it stands
    // then, not as it was when opened returned.
    const decision = (key: string, item = screen.list[0]) => screen.decisionsOf(item).find((one) => one.key === key)!
    return { service, screen, decision }
  }

  it('lists open, decided and settled disputes, deciding on the first two', async () => {
    const { screen } = await opened()
    expect(screen.spec.states.map((state) => state.label)).toEqual(['待处理', '待财务确认', '已处理'])
    for (const [state, deciding] of [['open', true], ['decided', true], ['resolved', false]] as const) {
      await screen.choose(state)
      expect(screen.deciding).toBe(deciding)
    }
  })

  // The owner row types 800 yet the whole 3000.00 goes back, since the amount counts only for a
  // split. For the split, 800.5 yuan becomes 80,050 fen, and 300,000 - 80,050 = 219,950 fen gives
  // the owner 2199.50.
  it.each([
    ['master', '', '确认将￥3000.00放款给师傅 赵师傅（137****5678）？', { outcome: 'master', reason: '验收合格' }],
    ['owner', '800', '确认将￥3000.00退还业主 张三（138****0000）？', { outcome: 'owner', reason: '验收合格' }],
    ['split', ' 800.5 ', '确认将￥800.50放款给师傅 赵师傅（137****5678），￥2199.50退还业主 张三（138****0000）？', { outcome: 'split', master_fen: 80_050, reason: '验收合格' }],
  ])('decides for %s after confirming where the money goes', async (key, amount, message, json) => {
    const { service, screen, decision } = await opened()
    screen.write(4, ' 验收合格 ')
    screen.writeExtra(4, amount)
    await screen.decide(screen.list[0], decision(key))
    expect(screen.asking).toMatchObject({ message, note: '提交后由财务确认，确认后款项才会转出。', action: '提交处理意见' })
    expect(posts(service)).toEqual([])
    await screen.confirmAsked()
    expect(service.last('/queues/disputes/4/decide')).toMatchObject({ headers: { 'x-csrf-token': 'T' }, json })
    expect(screen.list.map((item) => item.id)).toEqual([5])
  })

  // Both bounds of a split are exclusive: 0 would leave the master nothing and 3000 the owner
  // nothing, and either is a plain decision for one side. 12.345 is refused because it is finer
  // than one fen.
  it.each([
    ['master', '', '', '请填写处理说明'],
    ['split', '验收合格', '', '分给师傅的金额须大于0且小于￥3000.00'],
    ['split', '验收合格', '0', '分给师傅的金额须大于0且小于￥3000.00'],
    ['split', '验收合格', '3000', '分给师傅的金额须大于0且小于￥3000.00'],
    ['split', '验收合格', '12.345', '分给师傅的金额须大于0且小于￥3000.00'],
  ])('asks nothing and sends nothing for %s with reason "%s" and amount "%s"', async (key, reason, amount, message) => {
    const { service, screen, decision } = await opened()
    screen.write(4, reason)
    screen.writeExtra(4, amount)
    await screen.decide(screen.list[0], decision(key))
    expect(screen).toMatchObject({ error: message, asking: null })
    expect(posts(service)).toEqual([])
    expect(screen.list).toHaveLength(2)
  })

  it("shows the owner's part of a split as the amount is typed", async () => {
    const { screen } = await opened()
    // An empty second box gives the general sentence about the held sum; a usable amount turns it
    // into the two parts, here 3000 - 800 = 2200.
    expect(screen.hintOf(screen.list[0])).toBe('冻结￥3000.00，拆分时其余退还业主')
    screen.writeExtra(4, '800')
    expect(screen.hintOf(screen.list[0])).toBe('师傅￥800.00，业主￥2200.00')
  })

  it('offers finance the confirmation of a decision, showing the decided amounts, and sends the decision as seen', async () => {
    const { service, screen, decision } = await opened([decided], 'decided')
    service.on('POST', '/queues/disputes/7/confirm', okAnswer({ ...decided, state: 'resolved' }))
    expect(screen.decisionsOf(screen.list[0]).map((one) => one.label)).toEqual(['确认拆分', '退回'])
    // The amount was fixed when the dispute was decided, so no second box is offered at this
    // stage, and the text box now serves the reason for sending back.
    expect(screen.extraLabelOf(screen.list[0])).toBeUndefined()
    expect(screen.textLabelOf(screen.list[0])).toBe('退回原因（处理人可见）')
    await screen.decide(screen.list[0], decision('confirm'))
    expect(screen.asking).toMatchObject({
      message: '确认将￥1200.00放款给师傅 赵师傅（137****5678），￥1800.00退还业主 张三（138****0000）？',
      note: '处理说明：返工部分由业主承担',
      action: '确认拆分',
    })
    await screen.confirmAsked()
    // The body repeats the outcome and the master's share as listed, so the service is told which
    // decision the operator was looking at.
    expect(service.last('/queues/disputes/7/confirm')?.json).toEqual({ outcome: 'split', master_fen: 120_000 })
    expect(screen).toMatchObject({ notice: '确认拆分：已完成', list: [] })
  })

  it('sends a decision back with a reason, no confirmation asked as no money moves', async () => {
    const { service, screen, decision } = await opened([decided], 'decided')
    // The path ends in send-back with a hyphen, while the decision's key and the entry in actions
    // are written send_back.
    service.on('POST', '/queues/disputes/7/send-back', okAnswer({ ...decided, state: 'open' }))
    await screen.decide(screen.list[0], decision('send_back'))
    expect(screen.error).toBe('请填写退回原因')
    screen.write(7, '依据不足')
    await screen.decide(screen.list[0], decision('send_back'))
    expect(screen.asking).toBeNull()
    expect(service.last('/queues/disputes/7/send-back')?.json).toEqual({ reason: '依据不足' })
  })

  // The state is a deciding one in both rows, so the difference comes from the item's actions
  // alone: an empty list offers no button even here.
  it.each([
    ['a reviewer', [], []],
    ['the finance operator who decided', ['send_back'], ['退回']],
  ])('offers %s only what the service allows', async (_who, actions, labels) => {
    const { screen } = await opened([{ ...decided, actions }], 'decided')
    expect(screen.decisionsOf(screen.list[0]).map((one) => one.label)).toEqual(labels)
  })

  it('keeps a refused decision on the list with the service’s words', async () => {
    const { service, screen, decision } = await opened()
    // Registered after opened has set a successful answer for the same path; this later one is
    // what the post receives.
    service.on('POST', '/queues/disputes/4/decide', refusal('该争议已有处理意见，等待财务确认'))
    screen.write(4, '验收合格')
    await screen.decide(screen.list[0], decision('master'))
    // Confirming clears asking before the post goes out, so after a refusal the dialog is gone and
    // the operator has to start the decision again from the item.
    await screen.confirmAsked()
    expect(screen.error).toBe('该争议已有处理意见，等待财务确认')
    expect(screen.list).toHaveLength(2)
  })
})
