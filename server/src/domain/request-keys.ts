import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'
import { AppError } from '../plugins/envelope.js'

// A write the app may send again when its answer was lost (a report kept on the
// phone until the network came back) carries a key of the app's making. The key
// is taken in the transaction of the write it stands for, so a key on record
// means that write happened: a repeat is answered as the first time and changes
// nothing.

const KEY_FORM = /^[A-Za-z0-9_-]{8,64}$/

/** The key the app sent, or null when it sent none; a malformed one is refused. */
export function requestKey(raw: string | undefined): string | null {
  const text = (raw ?? '').trim()
  if (text === '') return null
  if (!KEY_FORM.test(text)) throw new AppError('请求标识不正确')
  return text
}

const reused = () => new AppError('请求标识已被使用，请重新提交')

/** True when the member's key already stands for this write on this order; a key taken by another write is refused. */
export async function keyTaken(db: Kysely<DB>, memberId: number, key: string, scope: string, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('request_keys').select(['scope', 'order_id']).where('member_id', '=', memberId).where('key', '=', key).executeTakeFirst()
  if (!row) return false
  if (row.scope !== scope || row.order_id !== orderId) throw reused()
  return true
}

/** Records the key inside the write's transaction. */
export async function takeKey(trx: Kysely<DB>, memberId: number, key: string, scope: string, orderId: number, now: number): Promise<void> {
  const inserted = await trx
    .insertInto('request_keys')
    .values({ member_id: memberId, key, scope, order_id: orderId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'key']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw reused()
}
