import type { FastifyInstance } from 'fastify'
import { post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { operatorCall } from '../helpers/operator.js'
import { master, photoPath } from '../orders/helpers.js'
import { uploadedBy } from '../orders-stages/helpers.js'
import { giveBalance } from '../helpers/ledger.js'

// Masters with money on their balance, and the withdrawal calls the app and the operator make.

/** A verified master (named `realname`, the holder of the bank form) whose balance holds `fen`, as the escrow would have left it. */
export async function masterWithBalance(app: FastifyInstance, fen: number, realname = '张三'): Promise<SignedUp> {
  const builder = await master(app, { realname })
  await giveBalance(app, builder.record.id, fen)
  return builder
}

/** A QR picture recorded as the member's own upload. */
export async function ownQr(app: FastifyInstance, member: SignedUp): Promise<string> {
  const path = photoPath('png')
  await uploadedBy(app, member, path)
  return path
}

export const walletForm = (qr: string, fields: Record<string, unknown> = {}) => ({
  amount: '100',
  way: 1,
  account: 'wx_zhang',
  mobile: '13800138000',
  orders: qr,
  realname: '',
  ...fields,
})

export const bankForm = (fields: Record<string, unknown> = {}) => ({
  amount: '100',
  way: 3,
  account: '6222 0202 0001 1234',
  mobile: '13800138000',
  orders: '工商银行天河支行',
  realname: '张三',
  ...fields,
})

export const withdraw = (app: FastifyInstance, member: SignedUp, form: Record<string, unknown>) => post(app, '/apiv1/pay/withdrawal', form, member.token)
export const summary = async (app: FastifyInstance, member: SignedUp) => (await post(app, '/apiv1/upload/incomedetails', {}, member.token)).data
export const withdrawalLog = async (app: FastifyInstance, member: SignedUp) =>
  (await post(app, '/apiv1/pay/withdrawallog', { page: 1, pagesize: 20 }, member.token)).data.list

export const approve = (app: FastifyInstance, id: number) => operatorCall(app, 'POST', `/operator/withdrawals/${id}/approve`)
export const reject = (app: FastifyInstance, id: number, reason: string) => operatorCall(app, 'POST', `/operator/withdrawals/${id}/reject`, { reason })
