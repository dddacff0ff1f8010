import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { ChangeState } from '../../db/tables/order-changes.js'
import { chinaDateTime } from '../china-time.js'
import { splitPaths } from '../media.js'
import { itemRecord, type ItemRecord } from './items.js'
import { fenToYuan } from './money.js'

// Change orders as the order's detail lists them (the rules are in change-orders.ts).

/** The detail lists every change of an order; creation stops at `changeOrdersMax`, this only bounds the read. */
const LISTED_MAX = 100

const stateTexts: Record<ChangeState, string> = {
  pending: '待业主确认',
  approved: '业主已同意',
  declined: '业主已拒绝',
  withdrawn: '师傅已撤回',
  closed: '已失效',
}

export interface ChangeOrderRecord {
  id: number
  state: ChangeState
  state_text: string
  reason: string
  /** Photo paths. */
  photos: string[]
  /** Yuan, signed: what the price moves by when approved. */
  delta: string
  added: ItemRecord[]
  removed: ItemRecord[]
  /** Yuan; empty until approved. */
  price_before: string
  price_after: string
  /** Why the service closed it; empty unless closed. */
  closed_reason: string
  add_time: string
}

/** Every change of an order, oldest first, with its lines. */
export async function changeOrdersOf(db: Kysely<DB>, orderId: number): Promise<ChangeOrderRecord[]> {
  const changes = await db
    .selectFrom('renovation_change_orders')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .limit(LISTED_MAX)
    .execute()
  if (changes.length === 0) return []
  const lines = await db
    .selectFrom('renovation_change_items')
    .selectAll()
    .where('change_id', 'in', changes.map((change) => change.id))
    .orderBy('change_id')
    .orderBy('sort')
    .execute()
  return changes.map((change) => {
    const own = lines.filter((line) => line.change_id === change.id)
    return {
      id: change.id,
      state: change.state,
      state_text: stateTexts[change.state],
      reason: change.reason,
      photos: splitPaths(change.photos),
      delta: fenToYuan(Number(change.delta)),
      added: own.filter((line) => Number(line.direction) > 0).map(itemRecord),
      removed: own.filter((line) => Number(line.direction) < 0).map(itemRecord),
      price_before: change.price_before === null ? '' : fenToYuan(Number(change.price_before)),
      price_after: change.price_after === null ? '' : fenToYuan(Number(change.price_after)),
      closed_reason: change.state === 'closed' ? change.closed_reason : '',
      add_time: chinaDateTime(change.created_at),
    }
  })
}
