import type { Kysely } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { AddressRow } from '../../db/tables/material-orders.js'
import type { MemberRow, SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import type { PageWindow } from '../../plugins/fields.js'
import { nowSeconds } from '../china-time.js'
import { inRegionTable } from '../geocode.js'
import { isMobile } from '../mobile.js'

// The members' delivery addresses. Another member's address answers as missing.
// One default per member: setting one clears the others in the same transaction,
// and a unique partial index keeps the storage to that rule whatever runs at once.

export type AddressRecord = Pick<AddressRow, 'id' | 'realname' | 'mobile' | 'province' | 'city' | 'area' | 'address' | 'isdefault'>

export const addressMissing = () => new AppError('收货地址不存在')

export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    realname: row.realname,
    mobile: row.mobile,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    isdefault: row.isdefault === 1 ? 1 : 0,
  }
}

/** The member's own address, or a refusal that reads as missing. */
export async function ownAddress(db: Kysely<DB>, member: Pick<MemberRow, 'id'>, id: number): Promise<AddressRow> {
  const row = await db.selectFrom('member_addresses').selectAll().where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
  if (!row) throw addressMissing()
  return row
}

/** member/addresslist: the default first, then the newest. */
export async function addressPage(db: Db, member: SignedInMember, window: PageWindow): Promise<AddressRecord[]> {
  if (window.limit === 0) return []
  const rows = await db
    .selectFrom('member_addresses')
    .selectAll()
    .where('member_id', '=', member.id)
    .orderBy('isdefault', 'desc')
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(addressRecord)
}

/** The address checkout proposes: the member's default, when there is one. */
export async function defaultAddress(db: Kysely<DB>, member: Pick<MemberRow, 'id'>): Promise<AddressRecord | null> {
  const row = await db.selectFrom('member_addresses').selectAll().where('member_id', '=', member.id).where('isdefault', '=', 1).executeTakeFirst()
  return row ? addressRecord(row) : null
}

export type AddressInput = Omit<AddressRecord, 'id' | 'isdefault'> & { id: number | null; isdefault: boolean }

async function checked(input: AddressInput): Promise<AddressInput> {
  const clean = { ...input, realname: input.realname.trim(), mobile: input.mobile.trim(), address: input.address.trim(), province: input.province.trim() }
  if (!clean.realname) throw new AppError('请输入联系人姓名')
  if (!isMobile(clean.mobile)) throw new AppError('请输入正确的联系人手机号码')
  if (!clean.province) throw new AppError('请选择联系人地区')
  if (!(await inRegionTable(clean.province, input.city, input.area))) throw new AppError('联系人地区不正确，请重新选择')
  if (!clean.address) throw new AppError('请输入联系人详情地址')
  return clean
}

/** Makes one address the member's default; the others lose it first, so the unique index never trips. */
async function makeDefault(trx: Kysely<DB>, memberId: number, id: number, now: number): Promise<void> {
  await trx.updateTable('member_addresses').set({ isdefault: 0, updated_at: now }).where('member_id', '=', memberId).where('isdefault', '=', 1).where('id', '!=', id).execute()
  await trx.updateTable('member_addresses').set({ isdefault: 1, updated_at: now }).where('id', '=', id).where('member_id', '=', memberId).execute()
}

/** member/addresspost: adds an address (no id) or changes the member's own; answers its id. */
export async function saveAddress(db: Db, config: Pick<Config, 'addressesMax'>, member: SignedInMember, input: AddressInput, now = nowSeconds()): Promise<number> {
  const fields = await checked(input)
  const values = { realname: fields.realname, mobile: fields.mobile, province: fields.province, city: fields.city.trim(), area: fields.area.trim(), address: fields.address, updated_at: now }
  return db.transaction().execute(async (trx) => {
    let id: number
    if (fields.id !== null) {
      const existing = await ownAddress(trx, member, fields.id)
      id = existing.id
      await trx
        .updateTable('member_addresses')
        .set({ ...values, ...(fields.isdefault ? {} : { isdefault: 0 }) })
        .where('id', '=', id)
        .execute()
    } else {
      const kept = await trx.selectFrom('member_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', member.id).executeTakeFirstOrThrow()
      if (Number(kept.n) >= config.addressesMax) throw new AppError(`最多保存${config.addressesMax}个收货地址`)
      const inserted = await trx
        .insertInto('member_addresses')
        .values({ ...values, member_id: member.id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = inserted.id
    }
    if (fields.isdefault) await makeDefault(trx, member.id, id, now)
    return id
  })
}

/** member/addressdel. Orders keep their own copy of the address. */
export async function deleteAddress(db: Db, member: SignedInMember, id: number): Promise<void> {
  const deleted = await db.deleteFrom('member_addresses').where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw addressMissing()
}

/** member/addresssetdefault: isdefault 1 makes it the default, 0 leaves the member without one. */
export async function setDefaultAddress(db: Db, member: SignedInMember, id: number, isdefault: boolean, now = nowSeconds()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await ownAddress(trx, member, id)
    if (isdefault) await makeDefault(trx, member.id, id, now)
    else await trx.updateTable('member_addresses').set({ isdefault: 0, updated_at: now }).where('id', '=', id).execute()
  })
}
