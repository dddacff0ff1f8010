import { recordConsent } from './personal-info/consent.js'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { MemberRow, MemberUpdate, SignedInMember } from '../db/tables/members.js'
import { chinaDate } from './china-time.js'
import { AppError, notSignedIn } from '../plugins/envelope.js'
import type { Window } from './content.js'
import { startReadMark } from './messages.js'
import { ownUploads } from './media.js'
import { isMobile } from './mobile.js'
import { hashPassword, needsRehash, verifyPassword } from './passwords.js'
import { jsonList } from './shop/text.js'
import type { SignInAttempt } from './sign-in-failures.js'
import { pendingDeletion, type PendingDeletion } from './account-deletion/index.js'
import { checkCode, isScene, sendCode, type Scene, type SendBounds, type SmsSender } from './sms.js'
import { issueToken, nowSeconds, revokeAllTokens, revokeOtherTokens } from './tokens.js'

export const MEMBER_OWNER = 1
export const MEMBER_MASTER = 2

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 15

/** The member as the app reads it. */
export interface MemberRecord {
  id: number
  type: number
  mobile: string
  nickname: string
  avatar: string
  gender: number
  realname: string
  content: string
  province: string
  city: string
  area: string
  birthyear: string
  birthmonth: string
  birthday: string
  is_verified: number
  /** Yuan with two decimals. */
  balance: string
  created_at: number
  token?: string
}

export function memberRecord(row: SignedInMember, _config?: Pick<Config, 'serviceHost'>): MemberRecord {
  return {
    id: row.id,
    type: row.type,
    mobile: row.mobile,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    realname: row.realname,
    content: row.content,
    province: row.province,
    city: row.city,
    area: row.area,
    birthyear: row.birthyear,
    birthmonth: row.birthmonth,
    birthday: row.birthday,
    is_verified: row.is_verified,
    balance: (row.balance / 100).toFixed(2),
    created_at: row.created_at,
  }
}

function checkMobile(mobile: string): void {
  if (!mobile) throw new AppError('请输入手机号码')
  if (!isMobile(mobile)) throw new AppError('手机号码格式错误')
}

function checkNewPassword(pwd: string): void {
  const length = [...pwd].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new AppError(`密码长度应为${PASSWORD_MIN}~${PASSWORD_MAX}位`)
}

export async function findMemberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findMember(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface NewMemberInput {
  mobile: string
  password: string
  type: number
  nickname?: string
  now?: number
}

export async function createMember(db: Db, config: Pick<Config, 'scryptCostLog2'>, input: NewMemberInput): Promise<MemberRow> {
  checkMobile(input.mobile)
  if (input.type !== MEMBER_OWNER && input.type !== MEMBER_MASTER) throw new AppError('请选择正确的身份')
  if (await findMemberByMobile(db, input.mobile)) throw new AppError('该手机号已注册')
  const now = input.now ?? nowSeconds()
  const passwordHash = await hashPassword(input.password, config.scryptCostLog2)
  let member: MemberRow
  try {
    member = await db
      .insertInto('members')
      .values({
        mobile: input.mobile,
        password_hash: passwordHash,
        type: input.type,
        nickname: input.nickname ?? '',
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    // Two registrations of one number at once: the unique index lets one through.
    if (await findMemberByMobile(db, input.mobile)) throw new AppError('该手机号已注册')
    throw error
  }
  await startReadMark(db, member.id)
  return member
}

export interface SignedIn {
  member: SignedInMember
  token: string
  /** The request to close the account still waiting, which the app offers to cancel; null when none waits. */
  deletion?: PendingDeletion | null
}

/** The member with the token; `deletion` only while a request to close the account waits. */
export function signedInRecord(signedIn: SignedIn, config?: Pick<Config, 'serviceHost'>): MemberRecord & { deletion?: PendingDeletion } {
  return { ...memberRecord(signedIn.member, config), token: signedIn.token, ...(signedIn.deletion ? { deletion: signedIn.deletion } : {}) }
}

// A hash to check against when the account does not exist, so both refusals take as long.
let decoyHash: { cost: number; hash: Promise<string> } | undefined
export function decoy(costLog2: number): Promise<string> {
  if (!decoyHash || decoyHash.cost !== costLog2) decoyHash = { cost: costLog2, hash: hashPassword('decoy-password', costLog2) }
  return decoyHash.hash
}

const noGuard: SignInAttempt = { reserve: async () => 'clean', failed: async () => {}, succeeded: async () => {} }

/** `attempt` counts the failures of this number from this address; an unknown number counts like a wrong password. */
export async function signInWithPassword(
  db: Db,
  config: Pick<Config, 'scryptCostLog2'>,
  input: { mobile: string; pwd: string },
  attempt: SignInAttempt = noGuard,
): Promise<SignedIn> {
  checkMobile(input.mobile)
  if (!input.pwd) throw new AppError('请输入密码')
  const lane = await attempt.reserve()
  const member = await findMemberByMobile(db, input.mobile)
  const matches = await verifyPassword(input.pwd, member ? member.password_hash : await decoy(config.scryptCostLog2), lane)
  if (!member || !matches) {
    await attempt.failed()
    throw new AppError('手机号或密码错误')
  }
  await attempt.succeeded()
  if (needsRehash(member.password_hash, config.scryptCostLog2)) {
    const upgraded = await hashPassword(input.pwd, config.scryptCostLog2)
    await db
      .updateTable('members')
      .set({ password_hash: upgraded })
      .where('id', '=', member.id)
      .where('password_hash', '=', member.password_hash)
      .execute()
  }
  return { member, token: await issueToken(db, member.id), deletion: await pendingDeletion(db, member.id) }
}

export async function signInWithCode(db: Db, input: { mobile: string; smscode: string }): Promise<SignedIn> {
  checkMobile(input.mobile)
  if (!input.smscode) throw new AppError('请输入验证码')
  const member = await findMemberByMobile(db, input.mobile)
  if (!member) throw new AppError('该手机号未注册')
  await checkCode(db, { mobile: input.mobile, scene: 'login2', code: input.smscode })
  return { member, token: await issueToken(db, member.id), deletion: await pendingDeletion(db, member.id) }
}

export interface RegisterInput {
  mobile: string
  pwd: string
  repwd: string
  smscode: string
  type: number
}

export async function register(db: Db, config: Pick<Config, 'scryptCostLog2'>, input: RegisterInput): Promise<SignedIn> {
  checkMobile(input.mobile)
  if (!input.pwd) throw new AppError('请输入密码')
  checkNewPassword(input.pwd)
  if (input.pwd !== input.repwd) throw new AppError('确认密码与密码不一致')
  if (input.type !== MEMBER_OWNER && input.type !== MEMBER_MASTER) throw new AppError('请选择正确的身份')
  if (!input.smscode) throw new AppError('请输入验证码')
  if (await findMemberByMobile(db, input.mobile)) throw new AppError('该手机号已注册')
  await checkCode(db, { mobile: input.mobile, scene: 'register', code: input.smscode })
  const member = await createMember(db, config, { mobile: input.mobile, password: input.pwd, type: input.type })
  // Registering is agreeing: the screen does not register without the tick.
  await recordConsent(db, member.id, 'register')
  return { member, token: await issueToken(db, member.id) }
}

/** Sets the password and signs out every device, except the one making the change when `keepToken` is given. */
async function setPassword(
  db: Db,
  config: Pick<Config, 'scryptCostLog2'>,
  member: SignedInMember,
  pwd: string,
  keepToken?: string,
): Promise<void> {
  const passwordHash = await hashPassword(pwd, config.scryptCostLog2)
  await db.updateTable('members').set({ password_hash: passwordHash, updated_at: nowSeconds() }).where('id', '=', member.id).execute()
  if (keepToken) await revokeOtherTokens(db, member.id, keepToken)
  else await revokeAllTokens(db, member.id)
}

async function passwordByCode(
  db: Db,
  config: Pick<Config, 'scryptCostLog2'>,
  scene: Scene,
  member: SignedInMember,
  input: { mobile: string; pwd: string; smscode: string },
  keepToken?: string,
): Promise<void> {
  if (!input.pwd) throw new AppError('请输入新密码')
  checkNewPassword(input.pwd)
  if (!input.smscode) throw new AppError('请输入验证码')
  await checkCode(db, { mobile: input.mobile, scene, code: input.smscode })
  await setPassword(db, config, member, input.pwd, keepToken)
}

/** Password recovery: the code proves the number; every device is signed out. */
export async function resetPassword(
  db: Db,
  config: Pick<Config, 'scryptCostLog2'>,
  input: { mobile: string; pwd: string; smscode: string },
): Promise<void> {
  checkMobile(input.mobile)
  const member = await findMemberByMobile(db, input.mobile)
  if (!member) throw new AppError('该手机号未注册')
  await passwordByCode(db, config, 'forgetpwd', member, input)
}

/**
 * Password change of the signed-in member, with a code sent to the member's
 * own number. Every other device is signed out; the token of the device making
 * the change stays until that device signs out itself, which the app does
 * right after (a revoked token could not sign out, and the member would be
 * left half signed in).
 */
export async function changePassword(
  db: Db,
  config: Pick<Config, 'scryptCostLog2'>,
  member: SignedInMember,
  input: { mobile: string; pwd: string; smscode: string },
  currentToken?: string,
): Promise<void> {
  checkMobile(input.mobile)
  if (input.mobile !== member.mobile) throw new AppError('手机号与当前登录账号不一致')
  await passwordByCode(db, config, 'changepwd', member, input, currentToken)
}

export interface MobileChange {
  mobile: string
  /** The code sent to the new number. */
  smscode: string
  /** A code sent to the current number for this change… */
  oldsmscode: string
  /** …or, instead, the current password. */
  pwd: string
}

export const MOBILE_PROOF_NEEDED = '请输入原手机号验证码或登录密码'

/**
 * Moves the account to a new number. A session alone is not enough: the member
 * also proves the current number (a code sent to it) or the password, so a
 * stolen session cannot move the account to a number the thief holds. Every
 * other session is signed out; the one making the change stays.
 */
export async function changeMobile(
  db: Db,
  config: Pick<Config, 'scryptCostLog2'>,
  member: SignedInMember,
  input: MobileChange,
  currentToken: string,
  attempt: SignInAttempt = noGuard,
): Promise<MemberRow> {
  checkMobile(input.mobile)
  if (input.mobile === member.mobile) throw new AppError('新手机号与当前手机号相同')
  if (!input.oldsmscode && !input.pwd) throw new AppError(MOBILE_PROOF_NEEDED)
  if (!input.smscode) throw new AppError('请输入验证码')
  if (await findMemberByMobile(db, input.mobile)) throw new AppError('该手机号已注册')
  if (input.oldsmscode) {
    await checkCode(db, { mobile: member.mobile, scene: 'changemobile', code: input.oldsmscode })
  } else {
    const lane = await attempt.reserve()
    // The signed-in member carries no password hash: it is read for this check alone.
    const stored = await db.selectFrom('members').select('password_hash').where('id', '=', member.id).executeTakeFirst()
    if (!stored || !(await verifyPassword(input.pwd, stored.password_hash, lane))) {
      await attempt.failed()
      throw new AppError('登录密码错误')
    }
    await attempt.succeeded()
  }
  await checkCode(db, { mobile: input.mobile, scene: 'changemobile', code: input.smscode })
  try {
    return await db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('members')
        .set({ mobile: input.mobile, updated_at: nowSeconds() })
        .where('id', '=', member.id)
        .where('mobile', '=', member.mobile)
        .returningAll()
        .executeTakeFirst()
      if (!moved) throw new AppError('手机号已修改，请重新登录')
      await revokeOtherTokens(trx, member.id, currentToken)
      return moved
    })
  } catch (error) {
    if (!(error instanceof AppError) && (await findMemberByMobile(db, input.mobile))) throw new AppError('该手机号已注册')
    throw error
  }
}

export interface InfoChanges {
  avatar?: string
  nickname?: string
  gender?: number
  province?: string
  city?: string
  area?: string
  realname?: string
  content?: string
  birthyear?: string
  birthmonth?: string
  birthday?: string
}

const twoDigits = (value: string) => value.padStart(2, '0')

/** Applies one profile change (or one group: region, birth date) and returns the updated member. */
export async function changeInfo(db: Db, member: SignedInMember, changes: InfoChanges, now = nowSeconds()): Promise<MemberRow> {
  const update: MemberUpdate = {}
  if (changes.avatar !== undefined) {
    if (!changes.avatar.trim()) throw new AppError('头像不能为空')
    // Only a picture the member uploaded: never an address elsewhere, markup or another member's file.
    const [avatar] = await ownUploads(db, member.id, [changes.avatar], 'image')
    update.avatar = avatar
  }
  if (changes.nickname !== undefined) {
    if (!changes.nickname.trim()) throw new AppError('请先输入昵称')
    update.nickname = changes.nickname.trim()
  }
  if (changes.content !== undefined) update.content = changes.content
  const birth = [changes.birthyear, changes.birthmonth, changes.birthday]
  const identity = changes.realname !== undefined || changes.gender !== undefined || birth.some((part) => part !== undefined)
  if (identity && member.is_verified) throw new AppError('您的认证信息已通过，如需修改请联系管理员')
  if (changes.realname !== undefined) {
    if (!changes.realname.trim()) throw new AppError('请输入姓名')
    update.realname = changes.realname.trim()
  }
  if (changes.gender !== undefined) {
    if (changes.gender !== 1 && changes.gender !== 2) throw new AppError('性别不正确')
    update.gender = changes.gender
  }
  const region = [changes.province, changes.city, changes.area]
  if (region.some((part) => part !== undefined)) {
    if (region.some((part) => part === undefined || !part.trim())) throw new AppError('请选择完整的省、市、区')
    update.province = changes.province!.trim()
    update.city = changes.city!.trim()
    update.area = changes.area!.trim()
  }
  if (birth.some((part) => part !== undefined)) {
    const [year, month, day] = birth.map((part) => Number(part))
    const thisYear = Number(chinaDate(now).slice(0, 4))
    const valid =
      birth.every((part) => part !== undefined && /^\d{1,4}$/.test(part)) &&
      year >= 1900 && year <= thisYear && month >= 1 && month <= 12 &&
      day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate()
    if (!valid) throw new AppError('出生日期不正确')
    update.birthyear = String(year)
    update.birthmonth = twoDigits(String(month))
    update.birthday = twoDigits(String(day))
  }
  if (Object.keys(update).length === 0) throw new AppError('没有需要修改的资料')
  update.updated_at = now
  return db.updateTable('members').set(update).where('id', '=', member.id).returningAll().executeTakeFirstOrThrow()
}

export interface FeedbackInput {
  desc: string
  mobile: string
  thumbs: string[]
}

export const FEEDBACK_MIN = 10
export const FEEDBACK_MAX = 200
export const FEEDBACK_PICTURES = 4

/** Feedback; its pictures must be the sender's own uploads, so feedback without sign-in carries none. */
export async function addFeedback(db: Db, memberId: number | null, input: FeedbackInput, now = nowSeconds()): Promise<number> {
  const length = [...input.desc.trim()].length
  if (length < FEEDBACK_MIN) throw new AppError('请填写10个字以上的问题描述以便我们提供更好的帮助')
  if ([...input.desc].length > FEEDBACK_MAX) throw new AppError(`问题描述不能超过${FEEDBACK_MAX}个字`)
  if (input.mobile && !isMobile(input.mobile)) throw new AppError('请填写正确的手机号码')
  if (input.thumbs.length > FEEDBACK_PICTURES) throw new AppError(`图片最多${FEEDBACK_PICTURES}张`)
  if (input.thumbs.some((path) => !path.trim() || path.length > 500)) throw new AppError('图片地址不正确')
  if (input.thumbs.length > 0 && memberId === null) throw new AppError('请先登录后再上传图片')
  const thumbs = memberId === null ? [] : await ownUploads(db, memberId, input.thumbs, 'image')
  const row = await db
    .insertInto('feedback')
    .values({ member_id: memberId, desc: input.desc, mobile: input.mobile, thumbs_url: JSON.stringify(thumbs), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface FeedbackEntry {
  id: number
  member_id: number | null
  desc: string
  mobile: string
  /** Paths of the uploaded pictures. */
  thumbs_url: string[]
  created_at: number
}

/** What members wrote to the operator, oldest first. */
export async function feedbackPage(db: Db, window: Window): Promise<FeedbackEntry[]> {
  const rows = await db.selectFrom('feedback').selectAll().orderBy('id').limit(window.limit).offset(window.offset).execute()
  return rows.map((row) => ({ ...row, thumbs_url: jsonList(row.thumbs_url) }))
}

// Codes for a new number need it free; every other purpose needs an account.
const sceneNeedsAccount: Record<Scene, boolean> = {
  login2: true,
  register: false,
  forgetpwd: true,
  changepwd: true,
  changemobile: false,
  deleteaccount: true,
}

// Purposes of a signed-in member: nobody else may have codes sent for them.
// A password change proves the member's own number; a move to a new number
// proves the new one and, with a code of the same purpose sent to the member's
// own number, the current one.
const signedInScene: Partial<Record<Scene, 'own' | 'new'>> = {
  changepwd: 'own',
  changemobile: 'new',
  deleteaccount: 'own',
}

export const OWN_NUMBER_ONLY = '验证码只能发送到当前登录账号的手机号'

/** Sends a code for one purpose after checking that the number fits it and, for a signed-in purpose, the member. */
export async function requestCode(
  db: Db,
  sender: SmsSender,
  input: { mobile: string; type: string; address?: string },
  member: SignedInMember | null = null,
  bounds?: SendBounds,
): Promise<void> {
  checkMobile(input.mobile)
  if (!isScene(input.type)) throw new AppError('验证码类型不正确')
  const signedIn = signedInScene[input.type]
  if (signedIn && !member) throw notSignedIn()
  if (signedIn === 'own' && input.mobile !== member?.mobile) throw new AppError(OWN_NUMBER_ONLY)
  const holder = await findMemberByMobile(db, input.mobile)
  const ownNumber = signedIn === 'new' && holder !== undefined && holder.id === member?.id
  if (sceneNeedsAccount[input.type] && !holder) throw new AppError('该手机号未注册')
  if (!sceneNeedsAccount[input.type] && holder && !ownNumber) throw new AppError('该手机号已注册')
  await sendCode(db, sender, { mobile: input.mobile, scene: input.type, address: input.address, newNumber: !holder }, undefined, bounds)
}
