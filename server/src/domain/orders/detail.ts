import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { nowSeconds } from '../china-time.js'
import { releaseView, type ReleaseSettings, type ReleaseView } from '../stage-release/views.js'
import { evidenceBySteps } from '../stage-release/waiting.js'
import { findOrder, notYourOrder } from './access.js'
import { orderNumber } from './number.js'
import { orderEntry, type OrderEntry } from './records.js'
import { stepsOf, type ProgressEntry } from './steps.js'
import { workNames } from './works.js'
import { changeOrdersOf, type ChangeOrderRecord } from './change-records.js'
import { orderMoney } from '../ledger/index.js'
import { fenToYuan } from './money.js'

// The order as its two sides see it once a master is chosen.

export interface Participant {
  order: RenovationOrderRow
  isOwner: boolean
  /** The viewer is the order's chosen master. */
  isMaster: boolean
}

/** The order for its owner or its chosen master; anyone else is refused. */
export async function participantOrder(db: Kysely<DB>, member: SignedInMember, id: number): Promise<Participant> {
  const order = await findOrder(db, id)
  const isOwner = order.member_id === member.id
  const isMaster = order.master_id !== null && order.master_id === member.id
  if (!isOwner && !isMaster) throw notYourOrder()
  return { order, isOwner, isMaster }
}

export interface OrderRecord extends OrderEntry, ReleaseView {
  order_sn: string
  name: string
  phone: string
  step: ProgressEntry[]
  is_master: boolean
  /** The chosen master's member id, 0 before one is chosen. */
  cid: number
  master: { avatar: string; realname: string }
  /** Every change order, oldest first, with its state. */
  change_orders: ChangeOrderRecord[]
  /** Where the order's money is, the same for both sides, yuan: paid = released + returned + held. */
  money: { paid: string; released: string; returned: string; held: string }
}

export async function orderRecord(db: Kysely<DB>, participant: Participant, settings: ReleaseSettings, now = nowSeconds()): Promise<OrderRecord> {
  const { order, isMaster } = participant
  const names = (await workNames(db, [order.id])).get(order.id) ?? []
  const chosen =
    order.master_id === null
      ? undefined
      : await db.selectFrom('members').select(['avatar', 'realname', 'nickname']).where('id', '=', order.master_id).executeTakeFirst()
  return {
    ...orderEntry(order, names, isMaster),
    order_sn: orderNumber(order),
    name: order.name,
    phone: order.phone,
    step: await stepsOf(db, order, await evidenceBySteps(db, order, settings.stagePhotoMaxMeters)),
    is_master: isMaster,
    cid: order.master_id ?? 0,
    master: { avatar: chosen?.avatar ?? '', realname: chosen ? chosen.realname || chosen.nickname : '' },
    change_orders: await changeOrdersOf(db, order.id),
    money: await moneyFigures(db, order.id),
    ...(await releaseView(db, order, settings, now)),
  }
}

async function moneyFigures(db: Kysely<DB>, orderId: number): Promise<OrderRecord['money']> {
  const money = await orderMoney(db, 'renovation', orderId)
  return { paid: fenToYuan(money.paid), released: fenToYuan(money.released), returned: fenToYuan(money.returned), held: fenToYuan(money.held) }
}

/** upload/orderdetails */
export async function orderDetails(db: Kysely<DB>, settings: ReleaseSettings, member: SignedInMember, id: number): Promise<OrderRecord> {
  return orderRecord(db, await participantOrder(db, member, id), settings)
}
