import type { Db } from '../../db/index.js'
import type { FileStore } from '../file-store/index.js'
import { isReferenced, removeUpload } from '../retention/references.js'
import { openMatters } from './open-matters.js'

// The erasure of an account once its cooling-off has passed. What is the
// member's own (profile, album, addresses, cases, messages, files) goes; what
// the other side of an order or the books rely on (orders, payments, the
// ledger, evaluations' scores, the audit log) stays, without name, number or
// pictures. The domain's README lists the choice for every table.

/** The number kept in place of a member's: unique, never a phone number, so the real one can register again. */
export const TOMBSTONE_PREFIX = 'deleted:'
/** What the other side of an order reads in place of the member's name. */
export const DELETED_NAME = '已注销用户'

/** Accounts erased per pass, each in its own transaction. */
export const ERASE_BATCH = 20

type Trx = Parameters<Parameters<ReturnType<Db['transaction']>['execute']>[0]>[0]

async function eraseRows(trx: Trx, id: number, now: number): Promise<void> {
  const before = await trx.selectFrom('members').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()
  // The codes name the number; a day after they were sent they would go anyway.
  await trx.deleteFrom('sms_codes').where('mobile', '=', before.mobile).execute()
  await trx
    .updateTable('members')
    .set({
      mobile: `${TOMBSTONE_PREFIX}${id}`,
      // No scrypt hash has this form: nobody signs in with a password again.
      password_hash: '!',
      nickname: DELETED_NAME,
      avatar: '',
      gender: 0,
      realname: '',
      content: '',
      province: '',
      city: '',
      area: '',
      birthyear: '',
      birthmonth: '',
      birthday: '',
      deleted_at: now,
      updated_at: now,
    })
    .where('id', '=', id)
    .execute()
  await trx.deleteFrom('tokens').where('member_id', '=', id).execute()
  await trx.deleteFrom('request_keys').where('member_id', '=', id).execute()
  await trx.deleteFrom('messages').where('member_id', '=', id).execute()
  await trx.deleteFrom('message_marks').where('member_id', '=', id).execute()
  await trx.deleteFrom('feedback').where('member_id', '=', id).execute()
  await trx.deleteFrom('member_addresses').where('member_id', '=', id).execute()
  await trx.deleteFrom('cart_lines').where('member_id', '=', id).execute()
  await trx.deleteFrom('goods_favorites').where('member_id', '=', id).execute()
  await trx.deleteFrom('store_collects').where('member_id', '=', id).execute()
  // Collected by others or collecting: an erased master is no one to keep.
  await trx.deleteFrom('master_collects').where((eb) => eb.or([eb('member_id', '=', id), eb('master_id', '=', id)])).execute()
  await trx.deleteFrom('site_pictures').where('member_id', '=', id).execute()

  // As a master: the resume and its pictures, the cases, the directory's entries.
  await trx
    .updateTable('master_profiles')
    .set({ id_card_f: '', id_card_r: '', identity_reason: '', mobile: '', content: '', content_url: '', table_off: '', workingyear: '', workingmonth: '', workingday: '', level_reason: '' })
    .where('member_id', '=', id)
    .execute()
  await trx.deleteFrom('master_works').where('member_id', '=', id).execute()
  await trx.deleteFrom('master_positions').where('member_id', '=', id).execute()
  await trx.deleteFrom('master_profile_views').where('master_id', '=', id).execute()
  await trx.deleteFrom('master_profile_views').where('viewer', '=', `m:${id}`).execute()
  await trx.deleteFrom('master_cases').where('member_id', '=', id).execute()
  await trx.updateTable('renovation_quotes').set({ status: 2 }).where('master_id', '=', id).where('status', '=', 0).execute()
  await trx.updateTable('renovation_quotes').set({ note: '', table_off: '' }).where('master_id', '=', id).execute()
  await trx.updateTable('renovation_change_orders').set({ photos: '' }).where('master_id', '=', id).execute()
  const asMaster = trx.selectFrom('renovation_orders').select('id').where('master_id', '=', id)
  await trx.updateTable('renovation_order_steps').set({ photos: '', note: '' }).where('order_id', 'in', asMaster).execute()
  await trx
    .updateTable('stage_photos')
    .set({ path: '', lat_e6: null, lon_e6: null, place_from: null })
    .where('review_id', 'in', trx.selectFrom('stage_reviews').select('id').where('order_id', 'in', asMaster))
    .execute()
  // Withdrawals are the books': the amount and its state stay, the account they went to does not.
  await trx.updateTable('withdrawals').set({ account: '', mobile: '', orders: '', realname: '' }).where('member_id', '=', id).execute()

  // As an owner: the order stays for its master, without who or where.
  await trx
    .updateTable('renovation_orders')
    .set({ name: DELETED_NAME, phone: '', address: '', thumbs: '[]', lat_e6: null, lon_e6: null })
    .where('member_id', '=', id)
    .execute()
  const asOwner = trx.selectFrom('renovation_orders').select('id').where('member_id', '=', id)
  await trx.updateTable('stage_disputes').set({ photos: '' }).where('order_id', 'in', asOwner).execute()
  await trx.updateTable('master_evaluations').set({ content: '', images: '', isanonymous: 1 }).where('member_id', '=', id).execute()
  await trx.updateTable('aftersale_requests').set({ content: '', imgs: '' }).where('member_id', '=', id).execute()
  await trx.updateTable('complaints').set({ why: '', picture: '[]' }).where('member_id', '=', id).execute()

  // The materials shop: orders and refunds stay for the store and the books.
  await trx.updateTable('material_orders').set({ realname: DELETED_NAME, mobile: '', address: '', received_by: '' }).where('member_id', '=', id).execute()
  await trx.updateTable('material_refunds').set({ content: '', imgs: '' }).where('member_id', '=', id).execute()
  await trx.updateTable('goods_comments').set({ nickname: DELETED_NAME, avatar: '', images: '', anonymous: 1 }).where('member_id', '=', id).execute()
  await trx
    .updateTable('merch_applications')
    .set({ realname: '', mobile: '', id_card_f: '', id_card_r: '', password_hash: '!', remark: '' })
    .where('member_id', '=', id)
    .execute()
}

/**
 * Erases one account whose request is due, re-checking in its transaction that
 * the request still waits and that nothing opened meanwhile (a member who kept
 * the request and signed in again may have); such an account waits for a later
 * pass. Then the files the member uploaded that nothing names any more go.
 */
async function eraseOne(db: Db, files: FileStore | undefined, request: { id: number; member_id: number }, now: number): Promise<boolean> {
  const erased = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('account_deletions')
      .set({ state: 'done', ended_at: now })
      .where('id', '=', request.id)
      .where('state', '=', 'pending')
      .where('due_at', '<=', now)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) === 0) return false
    if ((await openMatters(trx, request.member_id)).length > 0) {
      await trx.updateTable('account_deletions').set({ state: 'pending', ended_at: null }).where('id', '=', request.id).execute()
      return false
    }
    await eraseRows(trx, request.member_id, now)
    return true
  })
  if (!erased) return false
  const uploads = await db.selectFrom('uploads').select(['id', 'path']).where('member_id', '=', request.member_id).execute()
  for (const upload of uploads) {
    if (files && !(await isReferenced(db, upload.path))) await removeUpload(db, files, upload)
    else await db.updateTable('uploads').set({ member_id: null, taken_at: null, gps_lat_e6: null, gps_lon_e6: null, capture_lat_e6: null, capture_lon_e6: null }).where('id', '=', upload.id).execute()
  }
  // The copies of the member's information the member asked for go with the rest.
  const exports = await db.selectFrom('export_jobs').select(['id', 'file_key']).where('member_id', '=', request.member_id).execute()
  for (const job of exports) {
    if (files && job.file_key) await files.delete(job.file_key)
    await db.deleteFrom('export_jobs').where('id', '=', job.id).execute()
  }
  return true
}

/** The sweep's duty: every request past its cooling-off, a bounded batch a pass. */
export async function eraseDueAccounts(db: Db, files: FileStore | undefined, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  const due = await db
    .selectFrom('account_deletions')
    .select(['id', 'member_id'])
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .orderBy('due_at', 'asc')
    .orderBy('id', 'asc')
    .limit(ERASE_BATCH)
    .execute()
  let erased = 0
  for (const request of due) {
    try {
      if (await eraseOne(db, files, request, now)) erased += 1
    } catch (error) {
      failed(error, request.id)
    }
  }
  return erased
}
