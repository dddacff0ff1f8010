/*
 * Lists merchant applications by state and settles a waiting one as approved or rejected. The
 * list, the single read and the results of both decisions share one joined query and one row
 * mapper, so they all have the same shape. Each decision first reads the application, then in one
 * audited transaction changes its state before writing anything else and messages the member. It
 * reads the application again afterwards to return what was stored.
 */
import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { MerchApplicationRow } from '../../db/tables/refunds-merchants.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { sendSystemMessage } from '../messages.js'
import { rejectionReason } from '../text.js'
import { APPROVED, REJECTED, WAITING } from './index.js'
import { inAuditedTransaction, type Audit } from '../operators/audit.js'
import { createOwnerAccount } from './accounts.js'

// The operator's review of merchant applications. Approval opens the store, offline
// until its owner puts it online from the back office, and makes the owner's account
// from the application's login name and password hash; rejection tells the member why. Each decision is
// a conditional update of an application still waiting.

const ENTRY_SCREEN = 'pages/shop/enter'

export type ApplicationState = 'waiting' | 'approved' | 'rejected'
/**
 * Typed as a full Record, so a state added to ApplicationState without its code here does not
 * compile.
 */
const STATE_CODES: Record<ApplicationState, number> = { waiting: WAITING, approved: APPROVED, rejected: REJECTED }

/** An application as the operator reads it: everything but the password hash. */
export type ApplicationRecord = Omit<MerchApplicationRow, 'password_hash'> & { member_mobile: string }

/**
 * The column list leaves out password_hash, so no reader built on this query can expose it. The
 * inner join also drops an application whose member row is gone; by id it then reads as not
 * existing.
 */
function applications(db: Kysely<DB>) {
  return db
    .selectFrom('merch_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'a.member_id',
      'm.mobile as member_mobile',
      'a.merchname',
      'a.description',
      'a.realname',
      'a.mobile',
      'a.remark',
      'a.uname',
      'a.id_card_r',
      'a.id_card_f',
      'a.state',
      'a.reason',
      'a.store_id',
      'a.created_at',
      'a.reviewed_at',
    ])
}

/**
 * A null reviewed_at is kept as null, since Number(null) is 0 and would read as a review in 1970.
 */
function record(row: ApplicationRecord, serviceHost: string): ApplicationRecord {
  return {
    ...row,
    id_card_r: absoluteUrl(serviceHost, row.id_card_r),
    id_card_f: absoluteUrl(serviceHost, row.id_card_f),
    created_at: Number(row.created_at),
    reviewed_at: row.reviewed_at === null ? null : Number(row.reviewed_at),
  }
}

/** Oldest first, so the longest-waiting application comes up first. */
export async function listApplications(db: Db, serviceHost: string, state: ApplicationState, window: Window): Promise<ApplicationRecord[]> {
  // The id settles the order of applications created in the same second, so pages cut by offset do
  // not repeat or skip them.
  const rows = await applications(db).where('a.state', '=', STATE_CODES[state]).orderBy('a.created_at').orderBy('a.id').limit(window.limit).offset(window.offset).execute()
  return rows.map((row) => record(row, serviceHost))
}

export async function reviewed(db: Kysely<DB>, serviceHost: string, id: number): Promise<ApplicationRecord> {
  const row = await applications(db).where('a.id', '=', id).executeTakeFirst()
  if (!row) throw new AppError('入驻申请不存在')
  return record(row, serviceHost)
}

/**
 * Of two decisions on one application only the first finds it still WAITING; the other updates no
 * row and throws, which ends its transaction callback before any later step.
 */
async function decide(trx: Kysely<DB>, id: number, values: { state: number; reason?: string; store_id?: number }, now: number): Promise<void> {
  const moved = await trx.updateTable('merch_applications').set({ ...values, reviewed_at: now }).where('id', '=', id).where('state', '=', WAITING).executeTakeFirst()
  // Kysely counts updated rows as a bigint, which never strictly equals the number 0 without this
  // conversion.
  if (Number(moved.numUpdatedRows) === 0) throw new AppError('该入驻申请已审核')
}

export async function approveApplication(db: Db, serviceHost: string, id: number, audit?: Audit, now = nowSeconds()): Promise<ApplicationRecord> {
  const before = await reviewed(db, serviceHost, id)
  await inAuditedTransaction(db, audit, async (trx) => {
    // Comes first so that an application already decided creates no second store or account. The
    // store's id is not known yet and is filled in below.
    await decide(trx, id, { state: APPROVED }, now)
    const store = await trx
      .insertInto('stores')
      .values({ merchname: before.merchname, description: before.description, mobile: before.mobile, member_id: before.member_id, status: 0, owner_online: 0, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The hash is fetched separately because the record read above does not carry it.
    const kept = await trx.selectFrom('merch_applications').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    await createOwnerAccount(trx, { storeId: store.id, username: before.uname, name: before.realname, passwordHash: kept.password_hash }, now)
    await trx.updateTable('merch_applications').set({ store_id: store.id }).where('id', '=', id).execute()
    await sendSystemMessage(trx, before.member_id, {
      title: '入驻申请已通过',
      content: `您的店铺「${before.merchname}」入驻申请已审核通过，请使用申请时填写的登录账号登录商家后台。`,
      link: ENTRY_SCREEN,
    })
  })
  // The earlier read still shows the waiting state; this one carries the new state, reviewed_at
  // and store_id.
  return reviewed(db, serviceHost, id)
}

/** Rejected with a reason the member reads; the member may apply again. */
export async function rejectApplication(db: Db, serviceHost: string, id: number, reason: string, audit?: Audit, now = nowSeconds()): Promise<ApplicationRecord> {
  // This result, not the raw argument, goes into both the row and the message, so the two agree.
  const text = rejectionReason(reason)
  const before = await reviewed(db, serviceHost, id)
  await inAuditedTransaction(db, audit, async (trx) => {
    await decide(trx, id, { state: REJECTED, reason: text }, now)
    await sendSystemMessage(trx, before.member_id, {
      title: '入驻申请被驳回',
      content: `您的店铺「${before.merchname}」入驻申请被驳回：${text}。`,
      link: ENTRY_SCREEN,
    })
  })
  return reviewed(db, serviceHost, id)
}
