import type { Db } from '../../db/index.js'
import type { Window } from '../content.js'
import { fenToYuan } from '../orders/money.js'
import { CANCELLED, COMPLETED, EVALUATED, materialOrderNumber, materialStatusText, PAID, SHIPPED, UNPAID, UNPAID_EXPIRED } from './status.js'

// What the operator reads of every member's material orders, to know which to ship
// and which to complete. Orders a buyer deleted stay listed: they are kept for the books.

/** Every status a material order can be at, the values the list filters by. */
export const MATERIAL_ORDER_STATUSES = [UNPAID, CANCELLED, UNPAID_EXPIRED, PAID, SHIPPED, COMPLETED, EVALUATED] as const

export interface OperatorMaterialOrder {
  id: number
  ordersn: string
  status: number
  statusstr: string
  /** Yuan with two decimals: what the buyer pays. */
  price: string
  member_id: number
  store_id: number
  merchname: string
  created_at: number
  shipped_at: number | null
  express_company: string
  express_sn: string
  /** 1 once the buyer asked for a refund; the order is held where it is. */
  is_rujin: number
}

/** Newest first (ids follow the ordering); with `status`, only the orders at it. */
export async function listOperatorMaterialOrders(db: Db, filter: { status?: number }, window: Window): Promise<OperatorMaterialOrder[]> {
  let query = db
    .selectFrom('material_orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select(['o.id', 'o.status', 'o.price', 'o.member_id', 'o.store_id', 's.merchname', 'o.created_at', 'o.shipped_at', 'o.express_company', 'o.express_sn', 'o.is_rujin'])
  if (filter.status !== undefined) query = query.where('o.status', '=', filter.status)
  const rows = await query.orderBy('o.id', 'desc').limit(window.limit).offset(window.offset).execute()
  return rows.map((row) => {
    const created = Number(row.created_at)
    return {
      id: row.id,
      ordersn: materialOrderNumber({ id: row.id, created_at: created }),
      status: row.status,
      statusstr: materialStatusText(row.status),
      price: fenToYuan(Number(row.price)),
      member_id: row.member_id,
      store_id: row.store_id,
      merchname: row.merchname,
      created_at: created,
      shipped_at: row.shipped_at === null ? null : Number(row.shipped_at),
      express_company: row.express_company,
      express_sn: row.express_sn,
      is_rujin: row.is_rujin,
    }
  })
}
