import type { Kysely } from 'kysely'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { REVIEW_APPROVED, REVIEW_NONE, REVIEW_PENDING, type MasterProfileRow } from '../../db/tables/masters.js'
import { AppError } from '../../plugins/envelope.js'
import { resolveStored, UPLOAD_RULES, type UploadKind } from '../../plugins/uploads.js'
import { chinaDate, nowSeconds } from '../china-time.js'
import { ownUploads } from '../media.js'
import { MEMBER_MASTER } from '../members.js'
import { isMobile } from '../mobile.js'
import { fromMicro, isBlank, parsePosition, toMicro, type Position } from '../orders/geo.js'
import { checkWorkTypes } from '../orders/works.js'

// The master's resume: reading it back (upload/individual) and saving it
// (upload/master). Identity pictures are locked once the identity is verified;
// a claimed level waits for the operator and shows nowhere until approved.

export const MASTERS_ONLY = '仅师傅可以填写简历'
export const IDENTITY_LOCKED = '您的认证信息已通过，如需修改请联系管理员'
export const IDENTITY_SAME_PICTURE = '身份证两面不能是同一张图片，请分别上传'
/** The answer to a resume kept without a position: owners cannot find such a master. */
export const SAVED_WITHOUT_POSITION = '提交成功，但您还未设置服务地址，业主暂时找不到您'
/** How many work types one master may take on. */
export const MASTER_WORK_TYPES_MAX = 20
export const LEVELS = [1, 2, 3]

export function checkMaster(member: SignedInMember): void {
  if (member.type !== MEMBER_MASTER) throw new AppError(MASTERS_ONLY)
}

/** The resume as the master's own screen reads it. */
export interface ResumeRecord {
  id_card_f: string
  id_card_r: string
  /** 1 while the identity may still change, 0 once it is verified. */
  canvital: 0 | 1
  /** Review of the identity pictures: 0 none sent, 1 under review, 2 approved, 3 rejected. */
  identity_state: number
  identity_reason: string
  workingyear: string
  workingmonth: string
  workingday: string
  /** The claimed level (1 when nothing was claimed yet) and its review, as for the identity. */
  instructions: number
  instructions_doable: number
  instructions_reason: string
  /** The approved level owners see; 0 while none was approved. */
  level: number
  /** Work type ids wrapped in commas (",3,17,"); empty when none. */
  work: string
  work_name: string[]
  lat: number | ''
  lon: number | ''
  table_off: string
  mobile: string
  content: string
  content_url: string
  views: number
}

async function profileRow(db: Kysely<DB>, memberId: number): Promise<MasterProfileRow | undefined> {
  return db.selectFrom('master_profiles').selectAll().where('member_id', '=', memberId).executeTakeFirst()
}

/** The resume's position, when one is kept. */
export async function resumePosition(db: Kysely<DB>, memberId: number): Promise<Position | null> {
  const row = await db.selectFrom('master_positions').select(['resume_lat_e6', 'resume_lon_e6']).where('member_id', '=', memberId).executeTakeFirst()
  if (!row || row.resume_lat_e6 === null || row.resume_lon_e6 === null) return null
  return { lat: fromMicro(row.resume_lat_e6), lon: fromMicro(row.resume_lon_e6) }
}

/** upload/individual */
export async function readResume(db: Db, member: SignedInMember): Promise<ResumeRecord> {
  checkMaster(member)
  const profile = await profileRow(db, member.id)
  const works = await db
    .selectFrom('master_works as w')
    .innerJoin('categories as c', 'c.id', 'w.category_id')
    .select(['w.category_id', 'c.name'])
    .where('w.member_id', '=', member.id)
    .orderBy('w.sort')
    .execute()
  const position = await resumePosition(db, member.id)
  const verified = member.is_verified === 1
  return {
    id_card_f: profile?.id_card_f ?? '',
    id_card_r: profile?.id_card_r ?? '',
    canvital: verified ? 0 : 1,
    identity_state: verified ? REVIEW_APPROVED : (profile?.identity_state ?? REVIEW_NONE),
    identity_reason: verified ? '' : (profile?.identity_reason ?? ''),
    workingyear: profile?.workingyear ?? '',
    workingmonth: profile?.workingmonth ?? '',
    workingday: profile?.workingday ?? '',
    instructions: profile?.level_claim || profile?.level || 1,
    instructions_doable: profile?.level_state ?? REVIEW_NONE,
    instructions_reason: profile?.level_reason ?? '',
    level: profile?.level ?? 0,
    work: works.length ? `,${works.map((w) => w.category_id).join(',')},` : '',
    work_name: works.map((w) => w.name),
    lat: position ? position.lat : '',
    lon: position ? position.lon : '',
    table_off: profile?.table_off ?? '',
    mobile: profile?.mobile ?? '',
    content: profile?.content ?? '',
    content_url: profile?.content_url ?? '',
    views: Number(profile?.views ?? 0),
  }
}

export interface ResumeInput {
  id_card_f: string
  id_card_r: string
  workingyear: string
  workingmonth: string
  workingday: string
  mobile: string
  /** The introduction video and its cover. */
  content: string
  content_url: string
  table_off: string
  instructions: string
  work: string[]
  lat: string
  lon: string
}

const extensions = (kind: UploadKind) => new Set(Object.values(UPLOAD_RULES[kind].types))
const pictureExtensions = extensions('image')
const videoExtensions = extensions('video')

/** A stored file of the kind asked for, or the refusal given; the empty text when optional and absent. */
function storedFile(path: string, kind: UploadKind, missing: string | null): string {
  const trimmed = path.trim()
  if (!trimmed) {
    if (missing) throw new AppError(missing)
    return ''
  }
  const stored = resolveStored(trimmed)
  const fits = stored && (kind === 'image' ? pictureExtensions : videoExtensions).has(stored.ext)
  if (!fits) throw new AppError(kind === 'image' ? '图片地址不正确，请重新上传图片' : '视频地址不正确，请重新上传视频')
  return trimmed
}

const two = (text: string) => text.padStart(2, '0')

function workingStart(input: ResumeInput, now: number): Pick<MasterProfileRow, 'workingyear' | 'workingmonth' | 'workingday'> {
  const [year, month, day] = [input.workingyear, input.workingmonth, input.workingday].map((part) => part.trim())
  if (!year || !month) throw new AppError('请选择您的参与工作年月')
  const thisYear = Number(chinaDate(now).slice(0, 4))
  const valid =
    /^\d{4}$/.test(year) && /^\d{1,2}$/.test(month) && (day === '' || /^\d{1,2}$/.test(day)) &&
    Number(year) >= 1900 && Number(year) <= thisYear && Number(month) >= 1 && Number(month) <= 12 &&
    (day === '' || (Number(day) >= 1 && Number(day) <= new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate()))
  if (!valid) throw new AppError('参与工作年月不正确')
  return { workingyear: year, workingmonth: two(month), workingday: day ? two(day) : '' }
}

/**
 * The position sent with the resume, or null to keep the stored one: the screen
 * sends 0,0 (and nothing) before the phone has reported where it is.
 */
function sentPosition(lat: string, lon: string): Position | null {
  if (isBlank(lat) && isBlank(lon)) return null
  const position = parsePosition(lat, lon)
  if (!position) throw new AppError('位置信息不正确')
  return position.lat === 0 && position.lon === 0 ? null : position
}

export const resumeChanged = () => new AppError('简历状态已变化，请刷新后重试')

/** What a saved resume leaves the master with. */
export interface SavedResume {
  /** A position is kept, so the directory can find the master. */
  located: boolean
}

/**
 * Identity pictures are papers the operator checks against the master: each new
 * one must be a picture the master uploaded, and the two sides two pictures.
 * Pictures already kept passed this when they came.
 */
async function checkIdentityPictures(db: Kysely<DB>, memberId: number, sides: [string, string], kept: [string, string]): Promise<void> {
  if (sides[0] === sides[1]) throw new AppError(IDENTITY_SAME_PICTURE)
  const fresh = sides.filter((path) => !kept.includes(path))
  await ownUploads(db, memberId, fresh, 'image')
}

/** upload/master: checks the whole resume, then saves it in one transaction that re-checks the reviews it started from. */
export async function saveResume(db: Db, member: SignedInMember, input: ResumeInput, now = nowSeconds()): Promise<SavedResume> {
  checkMaster(member)
  const idCardF = storedFile(input.id_card_f, 'image', '请上传身份证国徽面')
  const idCardR = storedFile(input.id_card_r, 'image', '请上传身份证人像面')
  const mobile = input.mobile.trim()
  if (!isMobile(mobile)) throw new AppError('请输入正确的手机号码')
  const working = workingStart(input, now)
  const video = storedFile(input.content, 'video', '请上传自我介绍视频')
  const cover = storedFile(input.content_url, 'image', null)
  const priceList = storedFile(input.table_off, 'image', '请上传您的报价单')
  const claim = Number(input.instructions.trim() || 1)
  if (!LEVELS.includes(claim)) throw new AppError('职称选择不正确')
  const works = await checkWorkTypes(db, input.work, { max: MASTER_WORK_TYPES_MAX, none: '请选择您的工种' })
  const position = sentPosition(input.lat, input.lon)

  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('master_profiles')
      .values({ member_id: member.id, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .execute()
    const current = await trx.selectFrom('master_profiles').selectAll().where('member_id', '=', member.id).executeTakeFirstOrThrow()
    const verified = (await trx.selectFrom('members').select('is_verified').where('id', '=', member.id).executeTakeFirstOrThrow()).is_verified === 1
    const picturesChanged = idCardF !== current.id_card_f || idCardR !== current.id_card_r
    // A master verified before keeping pictures here may still file them once.
    const picturesKept = current.id_card_f !== '' || current.id_card_r !== ''
    if (verified && picturesChanged && picturesKept) throw new AppError(IDENTITY_LOCKED)
    if (picturesChanged) await checkIdentityPictures(trx, member.id, [idCardF, idCardR], [current.id_card_f, current.id_card_r])
    // The screen may not know the day it was given; the same month again keeps it.
    const sameMonth = working.workingyear === current.workingyear && working.workingmonth === current.workingmonth
    if (working.workingday === '' && sameMonth) working.workingday = current.workingday

    let identity = { identity_state: current.identity_state, identity_reason: current.identity_reason }
    if (verified) identity = { identity_state: REVIEW_APPROVED, identity_reason: '' }
    else if (picturesChanged || current.identity_state !== REVIEW_PENDING) identity = { identity_state: REVIEW_PENDING, identity_reason: '' }

    // Claiming the approved level again withdraws a claim under review; any other
    // claim is reviewed, unless it is the one under review already.
    let level = { level_claim: current.level_claim, level_state: current.level_state, level_reason: current.level_reason }
    if (claim === current.level && current.level > 0) level = { level_claim: claim, level_state: REVIEW_APPROVED, level_reason: '' }
    else if (claim !== current.level_claim || current.level_state !== REVIEW_PENDING) level = { level_claim: claim, level_state: REVIEW_PENDING, level_reason: '' }

    const saved = await trx
      .updateTable('master_profiles')
      .set({
        id_card_f: idCardF,
        id_card_r: idCardR,
        ...identity,
        ...working,
        mobile,
        content: video,
        content_url: cover,
        table_off: priceList,
        ...level,
        updated_at: now,
      })
      .where('member_id', '=', member.id)
      .where('identity_state', '=', current.identity_state)
      .where('level_state', '=', current.level_state)
      .where('level', '=', current.level)
      .executeTakeFirst()
    if (Number(saved.numUpdatedRows) === 0) throw resumeChanged()

    if (position) {
      const lat = toMicro(position.lat)
      const lon = toMicro(position.lon)
      await trx
        .insertInto('master_positions')
        .values({ member_id: member.id, resume_lat_e6: lat, resume_lon_e6: lon, updated_at: now })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ resume_lat_e6: lat, resume_lon_e6: lon, updated_at: now }))
        .execute()
    }
    const at = position ?? (await resumePosition(trx, member.id))
    await trx.deleteFrom('master_works').where('member_id', '=', member.id).execute()
    await trx
      .insertInto('master_works')
      .values(
        works.map((category_id, sort) => ({
          member_id: member.id,
          category_id,
          sort,
          lat_e6: at ? toMicro(at.lat) : null,
          lon_e6: at ? toMicro(at.lon) : null,
        })),
      )
      .execute()
    return { located: at !== null }
  })
}
