import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import type { MasterCaseRow } from '../../db/tables/master-work.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDate, nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { MEMBER_MASTER } from '../members.js'
import { inRegionTable } from '../geocode.js'
import { ownUploads } from '../media.js'
import { visibleMaster } from '../masters/details.js'

// A master's project cases. Anyone may list a master's cases; only the master
// reads one for edit, replaces or deletes it, and another master's case is
// answered exactly like one that does not exist, so ids reveal nothing.

export const CASE_PHOTOS_MAX = 60
export const CASES_MAX = 200
export const DESCRIPTION_MAX = 2000
export const ADDRESS_MAX = 200
export const ROLE_MAX = 500

/** The case record as the app reads it. */
export interface CaseRecord {
  id: number
  province: string
  city: string
  area: string
  address: string
  role: string
  start_time: string
  end_time: string
  description: string
  /** Full picture addresses joined by ",". */
  case_url: string
}

type CaseText = 'province' | 'city' | 'area' | 'address' | 'role' | 'start_time' | 'end_time' | 'description'

/** What upload/case sends; an absent text reads as empty. */
export type CaseInput = Partial<Pick<CaseRecord, CaseText>> & {
  /** Absent for a new case. */
  id?: number
  /** Picture addresses as the app holds them: stored paths, or the full addresses it was given. */
  photos: string[]
}

export const caseMissing = () => new AppError('项目案例不存在')

const DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/

/** "2024-05-01" for a real calendar date typed as year-month-day; null otherwise. */
export function caseDate(text: string): string | null {
  const m = DATE.exec(text.trim())
  if (!m) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null
  return `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** The stored path behind an address this service handed out in full; other texts pass unchanged. */
export function storedPathOf(address: string): string {
  const m = /^https?:\/\/[^/]+(\/uploads\/.*)$/i.exec(address.trim())
  return m ? m[1] : address.trim()
}

const length = (text: string) => [...text].length

function record(row: MasterCaseRow, serviceHost: string): CaseRecord {
  return {
    id: row.id,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    role: row.role,
    start_time: row.start_time,
    end_time: row.end_time,
    description: row.description,
    case_url: row.photos
      .split(',')
      .filter(Boolean)
      .map((path) => absoluteUrl(serviceHost, path))
      .join(','),
  }
}

/**
 * Newest first. Another member's cases are public only while he is a verified master,
 * as his profile is; everyone else's answer as his profile does ("师傅不存在").
 */
export async function casesOf(db: Db, serviceHost: string, memberId: number, window: Window, viewer: SignedInMember | null = null): Promise<CaseRecord[]> {
  if (viewer?.id !== memberId) await visibleMaster(db, memberId)
  if (window.limit === 0) return []
  const rows = await db
    .selectFrom('master_cases')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => record(row, serviceHost))
}

async function ownCase(db: Db, member: SignedInMember, id: number): Promise<MasterCaseRow> {
  const row = await db.selectFrom('master_cases').selectAll().where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
  if (!row) throw caseMissing()
  return row
}

/** upload/casedetail */
export async function caseForEdit(db: Db, serviceHost: string, member: SignedInMember, id: number): Promise<CaseRecord> {
  return record(await ownCase(db, member, id), serviceHost)
}

/** Every name must be a work type (a second-level category), as the work picker offers them. */
async function checkWorkNames(db: Db, names: string[]): Promise<void> {
  const wanted = [...new Set(names)]
  const found = await db.selectFrom('categories').select('name').distinct().where('name', 'in', wanted).where('parent_id', '<>', 0).execute()
  if (found.length !== wanted.length) throw new AppError('承担工种不存在，请重新选择')
}

async function checkedFields(db: Db, member: SignedInMember, input: CaseInput, now: number) {
  const text = (field: CaseText) => (input[field] ?? '').trim()
  const province = text('province')
  const role = text('role')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
    .join(',')
  const description = text('description')
  const address = text('address')
  if (!province) throw new AppError('请选择省市区 ~')
  if (!(await inRegionTable(province, text('city'), text('area')))) throw new AppError('项目地点不正确，请重新选择省市区')
  if (!role) throw new AppError('请选择承担工种 ~')
  if (length(role) > ROLE_MAX) throw new AppError(`承担工种不能超过${ROLE_MAX}个字`)
  await checkWorkNames(db, role.split(','))
  const start = caseDate(text('start_time'))
  if (!start) throw new AppError('请选择开始时间 ~')
  const end = caseDate(text('end_time'))
  if (!end) throw new AppError('请选择结束时间 ~')
  // Dates compare as their texts: both are YYYY-MM-DD.
  if (end < start) throw new AppError('结束时间不能早于开始时间')
  if (end > chinaDate(now)) throw new AppError('项目时间不能晚于今天')
  if (!description) throw new AppError('请输入项目描述 ~')
  if (length(description) > DESCRIPTION_MAX) throw new AppError(`项目描述不能超过${DESCRIPTION_MAX}个字`)
  if (length(address) > ADDRESS_MAX) throw new AppError(`项目地点详情不能超过${ADDRESS_MAX}个字`)
  if (input.photos.length === 0) throw new AppError('请上传项目图片 ~')
  if (input.photos.length > CASE_PHOTOS_MAX) throw new AppError(`项目图片最多${CASE_PHOTOS_MAX}张`)
  const photos = await ownUploads(db, member.id, input.photos.map(storedPathOf), 'image')
  return {
    province,
    city: text('city'),
    area: text('area'),
    address,
    role,
    start_time: start,
    end_time: end,
    description,
    photos: photos.join(','),
  }
}

/** upload/case: a new case without `id`, the master's own case replaced with one. */
export async function saveCase(db: Db, member: SignedInMember, input: CaseInput, now = nowSeconds()): Promise<number> {
  if (member.type !== MEMBER_MASTER) throw new AppError('只有师傅可以添加项目案例')
  const fields = await checkedFields(db, member, input, now)
  if (input.id !== undefined) {
    const changed = await db
      .updateTable('master_cases')
      .set({ ...fields, updated_at: now })
      .where('id', '=', input.id)
      .where('member_id', '=', member.id)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) throw caseMissing()
    return input.id
  }
  return db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom('master_cases')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= CASES_MAX) throw new AppError(`项目案例最多${CASES_MAX}个，请先删除旧的项目`)
    const row = await trx
      .insertInto('master_cases')
      .values({ ...fields, member_id: member.id, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** upload/casedelete */
export async function deleteCase(db: Db, member: SignedInMember, id: number): Promise<void> {
  const deleted = await db.deleteFrom('master_cases').where('id', '=', id).where('member_id', '=', member.id).executeTakeFirst()
  if (Number(deleted.numDeletedRows) === 0) throw caseMissing()
}
