import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { RenovationOrderRow } from '../../db/tables/orders.js'
import { chinaDateTime } from '../china-time.js'
import { fenToYuan } from './money.js'
import { statusText } from './status.js'
import { workNames } from './works.js'

// The order as the lists and screens read it.

export interface OrderEntry {
  id: number
  details: string
  work: string
  work_name: string[]
  provinces: string
  city: string
  area: string
  address: string
  /** JSON text of the photo paths, as the app expects it. */
  thumbs: string
  instructions: number
  order_status: number
  order_status_text: string
  /** Construction stage. */
  type: number
  /** The chosen quote in yuan, "0.00" before a master is chosen. */
  price: string
  addtime: string
}

export function orderEntry(row: RenovationOrderRow, names: string[], viewerIsMaster: boolean): OrderEntry {
  return {
    id: row.id,
    details: row.details,
    work: row.work,
    work_name: names,
    provinces: row.provinces,
    city: row.city,
    area: row.area,
    address: row.address,
    thumbs: row.thumbs,
    instructions: row.instructions,
    order_status: row.order_status,
    order_status_text: statusText(row.order_status, viewerIsMaster),
    type: row.type,
    price: fenToYuan(row.price),
    addtime: chinaDateTime(row.created_at),
  }
}

/** Full rows for the given ids, in the order of the ids. */
export async function rowsInOrder(db: Kysely<DB>, ids: number[]): Promise<RenovationOrderRow[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('renovation_orders').selectAll().where('id', 'in', ids).execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export async function entries(db: Kysely<DB>, rows: RenovationOrderRow[], viewerIsMaster: boolean): Promise<OrderEntry[]> {
  const names = await workNames(db, rows.map((row) => row.id))
  return rows.map((row) => orderEntry(row, names.get(row.id) ?? [], viewerIsMaster))
}

/** "138****5678": the first three characters, four stars, then the rest. */
export function maskPhone(phone: string): string {
  if (phone.length <= 3) return phone
  return phone.slice(0, 3) + '*'.repeat(Math.min(4, phone.length - 3)) + phone.slice(7)
}
