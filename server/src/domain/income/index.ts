import type { Kysely } from 'kysely'
import type { Config, WithdrawMethod } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { WithdrawalRow } from '../../db/tables/master-work.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, chinaDateTime, nowSeconds } from '../china-time.js'
import type { Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { isMobile } from '../mobile.js'
import { ownUploads } from '../media.js'
import { fenToYuan, yuanToFen } from '../orders/money.js'
import { orderNumber } from '../orders/number.js'
import { memberAccount, transfer, WITHDRAWALS_PAYABLE } from '../ledger/index.js'

// A master's income is what the escrow released to the balance at each stage
// confirmation; withdrawals draw on that same balance. A request reserves its
// amount at once with a conditional update (balance >= amount), inside the
// transaction that records it, so parallel requests can never overdraw; the
// operator then approves it or rejects it, which gives the amount back.

export type WithdrawConfig = Pick<Config, 'withdrawMethods' | 'withdrawLowest' | 'withdrawPendingMax'>

export const PENDING = 1
export const APPROVED = 2
export const REJECTED = 3

export const isWallet = (way: number) => way === 1 || way === 2

export interface IncomeSummary {
  /** Balance in yuan: the most that can be withdrawn. */
  deposit: string
  /** Approved withdrawals, in yuan. */
  withdraw: string
  /** Reserved by requests still under review, in yuan. */
  pending: string
  lowest: string
  post_status: boolean
  post_tip: string
  raise: WithdrawMethod[]
}

async function sumOf(db: Kysely<DB>, memberId: number, state: number): Promise<{ total: number; count: number }> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.sum<number | string | null>('amount').as('total'), eb.fn.countAll<number | string>().as('count')])
    .where('member_id', '=', memberId)
    .where('state', '=', state)
    .executeTakeFirstOrThrow()
  return { total: Number(row.total ?? 0), count: Number(row.count) }
}

const pendingFull = (max: number) => `您有${max}笔提现正在审核，请审核完成后再提现`
const notMaster = () => new AppError('只有师傅可以提现')

/** Why withdrawing is closed now, or '' when it is open. */
function closedBecause(member: SignedInMember, balance: number, pendingCount: number, config: WithdrawConfig): string {
  if (member.type !== MEMBER_MASTER) return notMaster().message
  if (pendingCount >= config.withdrawPendingMax) return pendingFull(config.withdrawPendingMax)
  if (balance < config.withdrawLowest) return `账户余额满${fenToYuan(config.withdrawLowest)}元才可提现`
  return ''
}

/** upload/incomedetails */
export async function incomeSummary(db: Db, config: WithdrawConfig, member: SignedInMember): Promise<IncomeSummary> {
  const fresh = await db.selectFrom('members').select('balance').where('id', '=', member.id).executeTakeFirstOrThrow()
  const balance = Number(fresh.balance)
  const approved = await sumOf(db, member.id, APPROVED)
  const pending = await sumOf(db, member.id, PENDING)
  const tip = closedBecause(member, balance, pending.count, config)
  return {
    deposit: fenToYuan(balance),
    withdraw: fenToYuan(approved.total),
    pending: fenToYuan(pending.total),
    lowest: fenToYuan(config.withdrawLowest),
    post_status: tip === '',
    post_tip: tip,
    raise: config.withdrawMethods,
  }
}

export interface IncomeEntry {
  order_id: number
  ordersn: string
  /** The order's price, yuan. */
  allprice: string
  /** Released to the master for it so far, yuan. */
  price: string
  /** When the latest release came, China time. */
  createtime: string
}

/** upload/incomelist: per order, what the escrow released to the master; the latest release first. */
export async function incomeList(db: Db, member: SignedInMember, window: Window): Promise<{ list: IncomeEntry[] }> {
  if (window.limit === 0) return { list: [] }
  const rows = await db
    .selectFrom('escrow_entries as e')
    .innerJoin('renovation_orders as o', 'o.id', 'e.order_id')
    .select((eb) => [
      'e.order_id',
      'o.created_at',
      'o.price',
      // A dispute may have given part of an installment back to the owner.
      eb.fn.sum<number | string>(eb('e.amount', '-', eb.ref('e.returned'))).as('received'),
      eb.fn.max<number | string>('e.released_at').as('last_release'),
    ])
    .where('e.master_id', '=', member.id)
    .where('e.released', '=', 1)
    .where((eb) => eb('e.amount', '>', eb.ref('e.returned')))
    .groupBy(['e.order_id', 'o.created_at', 'o.price'])
    .orderBy('last_release', 'desc')
    .orderBy('e.order_id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return {
    list: rows.map((row) => ({
      order_id: row.order_id,
      ordersn: orderNumber({ id: row.order_id, created_at: Number(row.created_at) }),
      allprice: fenToYuan(Number(row.price)),
      price: fenToYuan(Number(row.received)),
      createtime: chinaDateTime(Number(row.last_release)),
    })),
  }
}

/** "TX" + the request's date in China time + its id. */
export const withdrawalNumber = (row: Pick<WithdrawalRow, 'id' | 'created_at'>): string =>
  `TX${chinaDate(row.created_at).replace(/-/g, '')}${String(row.id).padStart(6, '0')}`

export const stateText = (state: number): string => (state === PENDING ? '待审核' : state === APPROVED ? '已完成' : '已驳回')

export interface WithdrawalLogEntry {
  id: number
  ordersn: string
  amount: string
  state: number
  state_text: string
  way: number
  way_name: string
  /** Why the operator rejected it; empty otherwise. */
  reason: string
  createtime: string
}

/** pay/withdrawallog: the master's requests, newest first. */
export async function withdrawalLog(db: Db, member: SignedInMember, window: Window): Promise<{ list: WithdrawalLogEntry[] }> {
  if (window.limit === 0) return { list: [] }
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return {
    list: rows.map((row) => ({
      id: row.id,
      ordersn: withdrawalNumber(row),
      amount: fenToYuan(Number(row.amount)),
      state: row.state,
      state_text: stateText(row.state),
      way: row.way,
      way_name: row.way_name,
      reason: row.reason,
      createtime: chinaDateTime(Number(row.created_at)),
    })),
  }
}

export interface WithdrawalInput {
  amount: string
  way: number
  account: string
  mobile: string
  /** A wallet's QR picture path, or a bank's branch name. */
  orders: string
  realname: string
}

export const AMOUNT_REFUSED = '金额有误，请检查您输入的金额'
export const BALANCE_SHORT = '可提现余额不足'

interface Payee {
  account: string
  mobile: string
  orders: string
  realname: string
}

export const HOLDER_UNVERIFIED = '请先完成实名认证，再提现到银行卡'
export const HOLDER_NOT_VERIFIED_NAME = '开户人须为您实名认证的姓名'

/** A name as a bank compares it: blanks and the middle dot's spellings do not count. */
const holderName = (name: string) => name.replace(/\s+/g, '').replace(/[.·•・]/g, '·')

async function checkedPayee(db: Db, member: SignedInMember, way: number, input: WithdrawalInput): Promise<Payee> {
  const account = input.account.trim()
  const mobile = input.mobile.trim()
  const orders = input.orders.trim()
  const realname = input.realname.trim()
  if (isWallet(way)) {
    if (!account) throw new AppError(way === 1 ? '请输入微信账号' : '请输入支付宝账号')
    if (!isMobile(mobile)) throw new AppError('请输入正确的手机号码')
    if (!orders) throw new AppError('请上传您的收款二维码')
    const [qr] = await ownUploads(db, member.id, [orders], 'image')
    return { account, mobile, orders: qr, realname: '' }
  }
  if (!account) throw new AppError('请输入银行卡号')
  if (!/^\d{8,30}$/.test(account.replace(/\s+/g, ''))) throw new AppError('银行卡号格式不正确')
  if (!isMobile(mobile)) throw new AppError('请输入正确的手机号码')
  if (!realname) throw new AppError('请输入银行开户人姓名')
  if ([...realname].length > 50) throw new AppError('开户人姓名过长')
  // Money leaves only for the person the operator verified, never a name typed in.
  if (member.is_verified !== 1) throw new AppError(HOLDER_UNVERIFIED)
  if (holderName(realname) !== holderName(member.realname)) throw new AppError(HOLDER_NOT_VERIFIED_NAME)
  if (!orders) throw new AppError('请输入银行开户行名称')
  if ([...orders].length > 100) throw new AppError('开户行名称过长')
  return { account: account.replace(/\s+/g, ''), mobile, orders, realname }
}

/** pay/withdrawal: reserves the amount from the balance and records the request for review. */
export async function requestWithdrawal(
  db: Db,
  config: WithdrawConfig,
  member: SignedInMember,
  input: WithdrawalInput,
  now = nowSeconds(),
): Promise<number> {
  if (member.type !== MEMBER_MASTER) throw notMaster()
  const amount = yuanToFen(input.amount)
  if (amount === null || amount < 1) throw new AppError(AMOUNT_REFUSED)
  if (amount < config.withdrawLowest) throw new AppError(`最低提现${fenToYuan(config.withdrawLowest)}元`)
  const method = config.withdrawMethods.find((m) => m.type === input.way)
  if (!method) throw new AppError('请选择提现方式')
  const payee = await checkedPayee(db, member, method.type, input)

  return db.transaction().execute(async (trx) => {
    // The reservation comes first: on PostgreSQL it locks the member's row, so the
    // pending count below already sees any request another transaction just made.
    const reserved = await transfer(trx, { debit: memberAccount(member.id), credit: WITHDRAWALS_PAYABLE, amount, kind: 'withdrawal', orderKind: 'withdrawal', short: BALANCE_SHORT }, now)
    const pending = await sumOf(trx, member.id, PENDING)
    if (pending.count >= config.withdrawPendingMax) throw new AppError(pendingFull(config.withdrawPendingMax))
    const row = await trx
      .insertInto('withdrawals')
      .values({ member_id: member.id, amount, way: method.type, way_name: method.type_name, ...payee, state: PENDING, created_at: now, reviewed_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('ledger_transfers').set({ ref_id: row.id }).where('id', '=', reserved).execute()
    return row.id
  })
}
