import type { ConsoleApi } from '../api'
import { fenToYuan, yuanToFen } from '../../../server/src/domain/orders/money'
import type { AftersaleCase, ApplicationRecord, ComplaintRecord, DisputeCase, PayoutCase, RefundCase, ReviewCase } from '../types'
import { QueueScreen, type Decision, type QueueSpec } from './queue'

// The queues the console works through, and the decisions each offers.

const REASON = '请填写驳回原因'

function approveOrReject<I extends { id: number }>(name: string, approve: string, reject: string, approveBody: (item: I, text: string, extra: string) => unknown = () => ({})): (item: I) => Decision<I>[] {
  return () => [
    { key: 'approve', label: approve, path: (item) => `/queues/${name}/${item.id}/approve`, body: approveBody },
    { key: 'reject', label: reject, danger: true, needsText: REASON, path: (item) => `/queues/${name}/${item.id}/reject`, body: (_item, text) => ({ reason: text }) },
  ]
}

const PENDING = [{ key: 'pending', label: '待审核' }]

export const identityQueue: QueueSpec<ReviewCase> = {
  name: 'identity',
  states: PENDING,
  textLabel: '驳回原因（师傅可见）',
  extraLabel: '核实的真实姓名（可不填）',
  decisions: approveOrReject('identity', '通过认证', '驳回', (_item, _text, extra) => (extra ? { realname: extra } : {})),
}

export const levelQueue: QueueSpec<ReviewCase> = {
  name: 'level',
  states: PENDING,
  textLabel: '驳回原因（师傅可见）',
  decisions: approveOrReject('level', '通过职称', '驳回'),
}

/** The operator's moves of an after-sale request, in the order they come. */
export const AFTERSALE_MOVES: Record<number, { label: string; danger?: boolean }> = {
  1: { label: '受理' },
  2: { label: '开始重修' },
  4: { label: '重修完成' },
  5: { label: '确认完成' },
  7: { label: '驳回', danger: true },
}

export const aftersaleQueue: QueueSpec<AftersaleCase> = {
  name: 'aftersale',
  states: [
    { key: 'open', label: '处理中' },
    { key: 'closed', label: '已结束' },
  ],
  textLabel: '给业主的说明（驳回时必填）',
  decisions: (item) =>
    item.moves.map((status) => ({
      key: String(status),
      label: AFTERSALE_MOVES[status]?.label ?? String(status),
      danger: AFTERSALE_MOVES[status]?.danger,
      needsText: status === 7 ? REASON : undefined,
      path: (one: AftersaleCase) => `/queues/aftersale/${one.id}/move`,
      body: (_one: AftersaleCase, text: string) => ({ status, content: text }),
    })),
  stays: (answer) => answer.moves.length > 0,
}

export const complaintQueue: QueueSpec<ComplaintRecord> = {
  name: 'complaints',
  states: [
    { key: 'open', label: '待回复' },
    { key: 'replied', label: '已回复' },
  ],
  textLabel: '回复内容（会员可见）',
  decisions: () => [{ key: 'reply', label: '发送回复', needsText: '请输入回复内容', path: (item) => `/queues/complaints/${item.id}/reply`, body: (_item, text) => ({ content: text }) }],
}

const REVIEWED = (waiting: string) => [
  { key: waiting, label: '待审核' },
  { key: 'approved', label: '已通过' },
  { key: 'rejected', label: '已驳回' },
]

/** A request a member made, listed waiting, approved or rejected, and approved or rejected with a reason. */
const reviewed = <I extends { id: number }>(name: string, waiting: string, reader: string, approve: string): QueueSpec<I> => ({
  name,
  states: REVIEWED(waiting),
  textLabel: `驳回原因（${reader}可见）`,
  decisions: approveOrReject(name, approve, '驳回'),
})

export const withdrawalQueue = reviewed<PayoutCase>('withdrawals', 'pending', '师傅', '确认已打款')
/** The refund queue's moves by where a request stands: the review, the return's receipt, the exchange's shipment. */
const REFUND_MOVES: Record<number, Decision<RefundCase>[]> = {
  0: [
    { key: 'approve', label: '同意', path: (item) => `/queues/refunds/${item.id}/approve`, body: (_item, text) => ({ reply: text }) },
    { key: 'reject', label: '驳回', danger: true, needsText: REASON, path: (item) => `/queues/refunds/${item.id}/reject`, body: (_item, text) => ({ reason: text }) },
  ],
  4: [{ key: 'receive', label: '确认收到退货', path: (item) => `/queues/refunds/${item.id}/receive`, body: () => ({}) }],
  5: [
    {
      key: 'ship',
      label: '发出换货',
      needsText: '请填写快递单号',
      refuses: (_item, _text, extra) => (extra ? undefined : '请填写快递公司'),
      path: (item) => `/queues/refunds/${item.id}/ship`,
      body: (_item, text, extra) => ({ carrier: extra, waybill: text }),
    },
  ],
}

export const refundQueue: QueueSpec<RefundCase> = {
  name: 'refunds',
  states: [
    { key: 'open', label: '待审核' },
    { key: 'returning', label: '退货中' },
    { key: 'exchanging', label: '换货中' },
    { key: 'approved', label: '已完成' },
    { key: 'rejected', label: '已驳回' },
  ],
  actsIn: ['open', 'returning', 'exchanging'],
  textLabel: (item) => (item.state === 5 ? '换货快递单号' : '给买家的说明（驳回时必填）'),
  extraLabel: (item) => (item.state === 5 ? '换货快递公司' : undefined),
  decisions: (item) => REFUND_MOVES[item.state] ?? [],
}
export const merchantQueue = reviewed<ApplicationRecord>('merchants', 'waiting', '申请人', '通过入驻')

const DISPUTE_REASON = '请填写处理说明'

/** The master's part of a split typed in yuan, in fen; null unless it leaves both sides something. */
function masterShare(item: DisputeCase, extra: string): number | null {
  const fen = yuanToFen(extra)
  return fen !== null && fen > 0 && fen < item.held_fen ? fen : null
}

const settle = (key: 'master' | 'owner' | 'split', label: string, body: (item: DisputeCase, extra: string) => Record<string, unknown> = () => ({})): Decision<DisputeCase> => ({
  key,
  label,
  needsText: DISPUTE_REASON,
  path: (item) => `/queues/disputes/${item.id}/resolve`,
  body: (item, text, extra) => ({ outcome: key, ...body(item, extra), reason: text }),
})

export const disputeQueue: QueueSpec<DisputeCase> = {
  name: 'disputes',
  states: [
    { key: 'open', label: '待处理' },
    { key: 'resolved', label: '已处理' },
  ],
  textLabel: '处理说明（业主和师傅可见）',
  extraLabel: '拆分时分给师傅的金额（元）',
  extraHint: (item, extra) => {
    const fen = masterShare(item, extra)
    return fen === null ? `冻结￥${item.held}，拆分时其余退还业主` : `师傅￥${fenToYuan(fen)}，业主￥${fenToYuan(item.held_fen - fen)}`
  },
  decisions: () => [
    settle('master', '放款给师傅'),
    settle('owner', '退还业主'),
    {
      ...settle('split', '按金额拆分', (item, extra) => ({ master_fen: masterShare(item, extra) })),
      refuses: (item, _text, extra) => (masterShare(item, extra) === null ? `分给师傅的金额须大于0且小于￥${item.held}` : undefined),
    },
  ],
}

export const QUEUES = {
  identity: identityQueue,
  level: levelQueue,
  aftersale: aftersaleQueue,
  complaints: complaintQueue,
  merchants: merchantQueue,
  withdrawals: withdrawalQueue,
  refunds: refundQueue,
  disputes: disputeQueue,
}

export type QueueName = keyof typeof QUEUES

export const queueScreen = (api: ConsoleApi, name: QueueName) => new QueueScreen<any>(api, QUEUES[name] as QueueSpec<any>)
