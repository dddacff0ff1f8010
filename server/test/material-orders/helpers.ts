import type { FastifyInstance } from 'fastify'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { post } from '../helpers/build.js'
import { operatorCall } from '../helpers/operator.js'
import { addAddress, create, type Line } from '../shop/helpers.js'

// A buyer's material order carried through its life the way the app and the operator do it.

export interface Bought {
  buyer: SignedUp
  orderid: number
}

/** A fresh buyer's order of these lines, unpaid (paytype 1: paid later through the sandbox). */
export async function bought(app: FastifyInstance, lines: Line[], buyer?: SignedUp): Promise<Bought> {
  const member = buyer ?? (await signUp(app))
  const created = await create(app, member, await addAddress(app, member), lines)
  if (created.status !== 1) throw new Error(`checkout refused: ${created.message}`)
  return { buyer: member, orderid: created.data.orderid }
}

export const call = (app: FastifyInstance, path: string, order: Bought, fields: Record<string, unknown> = {}, token = order.buyer.token) =>
  post(app, `/apiv1/order/${path}`, { orderid: order.orderid, ...fields }, token)

export const SHIPPING = { express_company: '顺丰速运', express_sn: 'SF1234567890123' }

/** The operator's step; shipping names the carrier and waybill (these unless others are given). */
export const operate = (app: FastifyInstance, order: Bought, step: 'ship' | 'complete', shipping: Record<string, unknown> = SHIPPING) =>
  operatorCall(app, 'POST', `/operator/material-orders/${order.orderid}/${step}`, step === 'ship' ? shipping : undefined)

export const orderRow = (app: FastifyInstance, order: Bought) => app.db.selectFrom('material_orders').selectAll().where('id', '=', order.orderid).executeTakeFirstOrThrow()

/** Marks the order paid as a settled payment would (the payment itself is the payment tests' concern). */
export async function paid(app: FastifyInstance, order: Bought): Promise<void> {
  await app.db.updateTable('material_orders').set((eb) => ({ status: 40, paid_at: eb.ref('created_at') })).where('id', '=', order.orderid).execute()
}
