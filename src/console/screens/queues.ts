/*
 * Describes the console's review queues as data and builds the screen that runs one of them. A
 * spec lists a queue's states, labels its input fields and turns an item into the decisions open
 * to it. A decision computes its path and request body from the item and the typed text, and may
 * demand text, refuse the input or supply a confirmation sentence. Amounts in disputes are whole
 * fen and become yuan just for display. QUEUES gathers the specs by name, and queueScreen hands
 * the chosen one to a QueueScreen together with the API.
 */
import { desensitization } from '@/common/format'
import type { ConsoleApi } from '../api'
import { fenToYuan, yuanToFen } from '../../../server/src/domain/orders/money'
import type { AftersaleCase, ApplicationRecord, ComplaintRecord, DisputeCase, PayoutCase, RefundCase, ReviewCase } from '../types'
import { QueueScreen, type Confirmation, type Decision, type QueueSpec } from './queue'

// The queues the console works through, and the decisions each offers. Every
// decision that moves money first shows the amount and who receives it.

const REASON = '请填写驳回原因'

/** "业主 张三（138****0000）": who receives money, their number masked as the dialog shows it. */
export function party(role: string, name: string, mobile: string): string {
  // An empty name or number drops out with its space or brackets, so party('买家', '', '') is just
  // "买家".
  const number = mobile ? `（${desensitization(mobile, 3, 7)}）` : ''
  return `${role}${name ? ` ${name}` : ''}${number}`
}

/**
 * Built from the item alone. The dispute decisions further down need the typed amount as well, so
 * they write their confirm in full.
 */
type Confirming<I> = (item: I) => Confirmation

/**
 * The name becomes part of both request paths, so it must be the segment the service knows the
 * queue by. Approval posts an empty object unless approveBody says otherwise; rejection demands
 * text and posts it as the reason.
 */
function approveOrReject<I extends { id: number }>(
  name: string,
  approve: string,
  reject: string,
  approveBody: (item: I, text: string, extra: string) => unknown = () => ({}),
  confirms: { approve?: Confirming<I>; reject?: Confirming<I> } = {},
): (item: I) => Decision<I>[] {
  // The item is not looked at here: the same pair is offered whatever its state, and the item
  // enters later, when a path, body or confirmation is computed.
  return () => [
    { key: 'approve', label: approve, confirm: confirms.approve, path: (item) => `/queues/${name}/${item.id}/approve`, body: approveBody },
    { key: 'reject', label: reject, danger: true, needsText: REASON, confirm: confirms.reject, path: (item) => `/queues/${name}/${item.id}/reject`, body: (_item, text) => ({ reason: text }) },
  ]
}

const PENDING = [{ key: 'pending', label: '待审核' }]

/**
 * The extra field goes out with an approval only. Left blank, the body is {} rather than an empty
 * realname, so the service can tell "not given" from a name.
 */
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

/**
 * The request itself carries the moves it allows, so this spec holds no transition rules, just
 * labels for the status numbers.
 */
export const aftersaleQueue: QueueSpec<AftersaleCase> = {
  name: 'aftersale',
  states: [
    { key: 'open', label: '处理中' },
    { key: 'closed', label: '已结束' },
  ],
  textLabel: '给业主的说明（驳回时必填）',
  // One decision per status in item.moves, in the order given. A status without an entry in
  // AFTERSALE_MOVES still works and shows its number: 3 would be labelled "3". Status 7, the
  // rejection, is the one that demands text.
  decisions: (item) =>
    item.moves.map((status) => ({
      key: String(status),
      label: AFTERSALE_MOVES[status]?.label ?? String(status),
      danger: AFTERSALE_MOVES[status]?.danger,
      needsText: status === 7 ? REASON : undefined,
      // The moves share one path; the status in the body is what tells them apart.
      path: (one: AftersaleCase) => `/queues/aftersale/${one.id}/move`,
      body: (_one: AftersaleCase, text: string) => ({ status, content: text }),
    })),
  // Judged by the service's answer after the move, not by the item before it: a request with no
  // further move left does not stay.
  stays: (answer) => answer.moves.length > 0,
}

export const complaintQueue: QueueSpec<ComplaintRecord> = {
  name: 'complaints',
  states: [
    { key: 'open', label: '待回复' },
    { key: 'replied', label: '已回复' },
  ],
  textLabel: '回复内容（会员可见）',
  // A single decision whatever the item, with the required text sent as content.
  decisions: () => [{ key: 'reply', label: '发送回复', needsText: '请输入回复内容', path: (item) => `/queues/complaints/${item.id}/reply`, body: (_item, text) => ({ content: text }) }],
}

/**
 * The first key differs between queues ('pending' for withdrawals, 'waiting' for merchants), while
 * the other two are shared.
 */
const REVIEWED = (waiting: string) => [
  { key: waiting, label: '待审核' },
  { key: 'approved', label: '已通过' },
  { key: 'rejected', label: '已驳回' },
]

/** A request a member made, listed waiting, approved or rejected, and approved or rejected with a reason. */
const reviewed = <I extends { id: number }>(name: string, waiting: string, reader: string, approve: string, confirms: { approve?: Confirming<I>; reject?: Confirming<I> } = {}): QueueSpec<I> => ({
  name,
  states: REVIEWED(waiting),
  textLabel: `驳回原因（${reader}可见）`,
  decisions: approveOrReject(name, approve, '驳回', undefined, confirms),
})

/**
 * Uses the member's own real name. The account holder, item.realname, is a separate field, shown
 * in the approval note so the two can be compared.
 */
const payee = (item: PayoutCase) => party('师傅', item.member_realname, item.member_mobile)

export const withdrawalQueue = reviewed<PayoutCase>('withdrawals', 'pending', '师傅', '确认已打款', {
  // The amount is printed as the item carries it, with no conversion from fen. An empty account
  // holder leaves out the bracketed part of the note.
  approve: (item) => ({
    message: `确认已将￥${item.amount}打款给${payee(item)}？`,
    note: `收款账号：${item.way_name} ${item.account}${item.realname ? `（开户人 ${item.realname}）` : ''}`,
    action: '确认已打款',
  }),
  // The reserved amount goes back to the master's balance.
  reject: (item) => ({ message: `确认驳回提现，将￥${item.amount}退回${payee(item)}的余额？`, action: '确认驳回' }),
})

/** A refund paid back now: to whom, how much, and the way it goes. */
const refundConfirm = (action: string) => (item: RefundCase): Confirmation => ({
  message: `确认将￥${item.amount}退还${party('买家', item.order.buyer?.nickname ?? '', item.member_mobile)}？`,
  note: `按原支付方式退回：${item.order.paytype}`,
  action,
})

/**
 * The refund queue's moves by where a request stands: the review, the return's
 * receipt, the exchange's shipment. Money moves on approving a 仅退款 (kind 0) and on
 * receiving a 退货退款's return (kind 1); those ask to confirm first.
 */
function refundMoves(item: RefundCase): Decision<RefundCase>[] {
  // A request of rtype 1 is approved here without a dialog and meets its confirmation in state 4,
  // when the goods are back. An rtype other than 0 or 1 is asked to confirm in neither place.
  if (item.state === 0) {
    return [
      { key: 'approve', label: '同意', confirm: item.rtype === 0 ? refundConfirm('同意退款') : undefined, path: (one) => `/queues/refunds/${one.id}/approve`, body: (_one, text) => ({ reply: text }) },
      { key: 'reject', label: '驳回', danger: true, needsText: REASON, path: (one) => `/queues/refunds/${one.id}/reject`, body: (_one, text) => ({ reason: text }) },
    ]
  }
  if (item.state === 4) {
    return [{ key: 'receive', label: '确认收到退货', confirm: item.rtype === 1 ? refundConfirm('确认收货并退款') : undefined, path: (one) => `/queues/refunds/${one.id}/receive`, body: () => ({}) }]
  }
  // Here the two inputs change meaning: the text is the waybill and the extra field the carrier.
  // The labels in refundQueue switch on the same state 5, so the two places must change together.
  if (item.state === 5) {
    return [
      {
        key: 'ship',
        label: '发出换货',
        needsText: '请填写快递单号',
        // needsText covers the text field alone, so a missing carrier has to be refused here.
        // Returning undefined lets the decision go on.
        refuses: (_one, _text, extra) => (extra ? undefined : '请填写快递公司'),
        path: (one) => `/queues/refunds/${one.id}/ship`,
        body: (_one, text, extra) => ({ carrier: extra, waybill: text }),
      },
    ]
  }
  // In any other state there is nothing to decide.
  return []
}

/**
 * The approved and rejected lists are left out of decidingStates, as the decisions belong to the
 * three stages before them.
 */
export const refundQueue: QueueSpec<RefundCase> = {
  name: 'refunds',
  states: [
    { key: 'open', label: '待审核' },
    { key: 'returning', label: '退货中' },
    { key: 'exchanging', label: '换货中' },
    { key: 'approved', label: '已完成' },
    { key: 'rejected', label: '已驳回' },
  ],
  decidingStates: ['open', 'returning', 'exchanging'],
  textLabel: (item) => (item.state === 5 ? '换货快递单号' : '给买家的说明（驳回时必填）'),
  extraLabel: (item) => (item.state === 5 ? '换货快递公司' : undefined),
  decisions: refundMoves,
}
/**
 * Passes no confirmations, so neither approving nor rejecting an application brings up a dialog
 * text.
 */
export const merchantQueue = reviewed<ApplicationRecord>('merchants', 'waiting', '申请人', '通过入驻')

const DISPUTE_REASON = '请填写处理说明'

/** The master's part of a split typed in yuan, in fen; null unless it leaves both sides something. */
function masterShare(item: DisputeCase, extra: string): number | null {
  const fen = yuanToFen(extra)
  // Both bounds are strict. With 10000 fen held, 1 to 9999 are accepted; 0 and 10000 give null,
  // because those are the 'owner' and 'master' outcomes.
  return fen !== null && fen > 0 && fen < item.held_fen ? fen : null
}

type Outcome = 'master' | 'owner' | 'split'

/** Where the held money goes when the decision gives the master `toMaster` fen of it. */
export function disputeMoney(item: DisputeCase, outcome: Outcome, toMaster: number): string {
  const master = party('师傅', item.master.realname, item.master.mobile)
  const owner = party('业主', item.owner.nickname, item.owner.mobile)
  // The owner's share is the remainder, never computed separately, so the two add up to the held
  // sum: 10000 held with 3000 to the master leaves 7000.
  const toOwner = item.held_fen - toMaster
  // Has to come before the share checks: with nothing held both shares are 0, and the next line
  // would announce a release of nothing. This is also the one sentence that depends on the
  // outcome; the others follow from the amounts.
  if (item.held_fen <= 0) return `该阶段没有冻结的工程款，确认支持${outcome === 'owner' ? owner : master}？`
  if (toOwner <= 0) return `确认将￥${fenToYuan(toMaster)}放款给${master}？`
  if (toMaster <= 0) return `确认将￥${fenToYuan(toOwner)}退还${owner}？`
  return `确认将￥${fenToYuan(toMaster)}放款给${master}，￥${fenToYuan(toOwner)}退还${owner}？`
}

/**
 * Functions of the item, since the full share is whatever that dispute holds. A split is missing
 * because its share depends on what is typed.
 */
const MASTER_PART = { master: (item: DisputeCase) => item.held_fen, owner: () => 0 }

/**
 * The part function feeds only the confirmation sentence. The body of a split works out master_fen
 * again through masterShare, so both must read the extra field the same way or the dialog would
 * show a different sum from the one sent.
 */
const decide = (key: Outcome, label: string, part: (item: DisputeCase, extra: string) => number): Decision<DisputeCase> => ({
  key,
  label,
  needsText: DISPUTE_REASON,
  path: (item) => `/queues/disputes/${item.id}/decide`,
  // master_fen is sent for a split alone; for the other two the outcome says it all.
  body: (item, text, extra) => ({ outcome: key, ...(key === 'split' ? { master_fen: masterShare(item, extra) } : {}), reason: text }),
  confirm: (item, _text, extra) => ({
    message: disputeMoney(item, key, part(item, extra)),
    note: '提交后由财务确认，确认后款项才会转出。',
    action: '提交处理意见',
  }),
})

const CONFIRM_LABEL: Record<string, string> = { master: '确认放款', owner: '确认退还', split: '确认拆分' }

export const disputeQueue: QueueSpec<DisputeCase> = {
  name: 'disputes',
  states: [
    { key: 'open', label: '待处理' },
    { key: 'decided', label: '待财务确认' },
    { key: 'resolved', label: '已处理' },
  ],
  decidingStates: ['open', 'decided'],
  textLabel: (item) => (item.state === 'decided' ? '退回原因（处理人可见）' : '处理说明（业主和师傅可见）'),
  extraLabel: (item) => (item.state === 'open' ? '拆分时分给师傅的金额（元）' : undefined),
  // Follows the typing. With 10000 fen held and "30" typed, the share is 3000 and the hint shows
  // 30 yuan for the master and 70 for the owner; until the amount is valid it shows the held sum
  // instead.
  extraHint: (item, extra) => {
    if (item.state !== 'open') return ''
    const fen = masterShare(item, extra)
    return fen === null ? `冻结￥${item.held}，拆分时其余退还业主` : `师傅￥${fenToYuan(fen)}，业主￥${fenToYuan(item.held_fen - fen)}`
  },
  decisions: (item) => {
    // A decision needs both the right state and the matching action on the item, so two operators
    // may see different buttons on one dispute.
    const may = new Set(item.actions)
    const decisions: Decision<DisputeCase>[] = []
    if (item.state === 'open' && may.has('decide')) {
      decisions.push(decide('master', '放款给师傅', MASTER_PART.master), decide('owner', '退还业主', MASTER_PART.owner), {
        ...decide('split', '按金额拆分', (one, extra) => masterShare(one, extra) ?? 0),
        // Stops a split without a valid amount. Its part falls back to 0 in that case, and the
        // confirmation would otherwise say that everything returns to the owner.
        refuses: (one, _text, extra) => (masterShare(one, extra) === null ? `分给师傅的金额须大于0且小于￥${one.held}` : undefined),
      })
    }
    if (item.state === 'decided' && may.has('confirm')) {
      decisions.push({
        key: 'confirm',
        label: CONFIRM_LABEL[item.outcome] ?? '确认',
        path: (one) => `/queues/disputes/${one.id}/confirm`,
        // Sends back the outcome and share exactly as the item shows them; finance confirms the
        // proposal and cannot alter it here.
        body: (one) => ({ outcome: one.outcome, master_fen: one.master_fen }),
        confirm: (one) => ({ message: disputeMoney(one, one.outcome || 'master', one.master_fen ?? 0), note: `处理说明：${one.resolution}`, action: CONFIRM_LABEL[one.outcome] ?? '确认' }),
      })
    }
    // Separate from the check above, so a decided dispute can offer confirming and sending back
    // side by side.
    if (item.state === 'decided' && may.has('send_back')) {
      decisions.push({ key: 'send_back', label: '退回', danger: true, needsText: '请填写退回原因', path: (one) => `/queues/disputes/${one.id}/send-back`, body: (_one, text) => ({ reason: text }) })
    }
    return decisions
  },
}

/**
 * The keys are the names queueScreen looks up, and QueueName is derived from them, so a queue
 * added here becomes a valid name without another edit.
 */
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

/**
 * The specs have different item types and the name is known only at run time, so the item type is
 * given up with any here.
 */
export const queueScreen = (api: ConsoleApi, name: QueueName) => new QueueScreen<any>(api, QUEUES[name] as QueueSpec<any>)
