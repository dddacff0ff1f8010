import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { agreement, getSetting } from '../content.js'
import { isMobile } from '../mobile.js'
import { ownUploads } from '../media.js'
import { hashPassword } from '../passwords.js'
import { boundedText } from '../text.js'

// Merchant entry: the terms a member reads before applying, and the one application
// each member may have. The store back office's password is kept only as a hash.

/** The agreement text the operator keeps under this name holds the entry terms. */
export const TERMS_NAME = 'merch_entry'
/** The setting holding the upload path of the banner above the terms. */
export const BANNER_SETTING = 'merch_regbg'

export const WAITING = 0
export const APPROVED = 1
export const REJECTED = 2

export interface EntryTerms {
  regbg_show: 0 | 1
  regbg: string
  read_time: number
  posted: 0 | 1
  applycontent: string
  applytitle: string
  /** The member's application: none, waiting, approved or rejected (with `reason`). */
  apply_state: 'none' | 'waiting' | 'approved' | 'rejected'
  reason: string
  /** Where an approved applicant signs in. */
  back_office: string
}

/** The merchants' back office, which an approved applicant signs in to. */
export const BACK_OFFICE_PATH = '/merchant/'
const STATE_NAMES = { [WAITING]: 'waiting', [APPROVED]: 'approved', [REJECTED]: 'rejected' } as const

export async function entryTerms(db: Db, config: Pick<Config, 'merchReadSeconds'>, memberId: number): Promise<EntryTerms> {
  const terms = await agreement(db, TERMS_NAME)
  const regbg = await getSetting(db, BANNER_SETTING)
  const application = await db.selectFrom('merch_applications').select(['state', 'reason']).where('member_id', '=', memberId).executeTakeFirst()
  return {
    regbg_show: regbg ? 1 : 0,
    regbg,
    read_time: config.merchReadSeconds,
    posted: application && application.state !== REJECTED ? 1 : 0,
    applycontent: terms?.content ?? '',
    applytitle: terms?.title || '入驻申请',
    apply_state: application ? (STATE_NAMES[application.state as keyof typeof STATE_NAMES] ?? 'waiting') : 'none',
    reason: application?.state === REJECTED ? application.reason : '',
    back_office: BACK_OFFICE_PATH,
  }
}

export interface ApplicationInput {
  merchname: string
  desc: string
  realname: string
  mobile: string
  reason: string
  uname: string
  upass: string
  id_card_r: string
  id_card_f: string
}

const FILL_IN = '请填写完整'
const UNAME = /^[A-Za-z0-9_]{4,30}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32
const applied = () => new AppError('您已提交过申请，请耐心等待审核结果')

async function idCard(db: Db, memberId: number, path: string): Promise<string> {
  if (!path.trim()) throw new AppError(FILL_IN)
  const [kept] = await ownUploads(db, memberId, [path], 'image')
  return kept
}

/**
 * One application per member: a waiting or approved one refuses another; a rejected
 * one is replaced by the new application, which waits for review again.
 */
export async function applyAsMerchant(db: Db, config: Pick<Config, 'scryptCostLog2'>, member: SignedInMember, input: ApplicationInput, now = nowSeconds()): Promise<void> {
  const merchname = boundedText(input.merchname, 50, '店铺名称', FILL_IN)
  const description = boundedText(input.desc, 2000, '店铺描述', FILL_IN)
  const realname = boundedText(input.realname, 50, '法人名称', FILL_IN)
  const mobile = boundedText(input.mobile, 20, '法人手机号码', FILL_IN)
  const uname = boundedText(input.uname, 30, '登录账号', FILL_IN)
  const remark = boundedText(input.reason, 2000, '备注信息')
  if (!input.upass) throw new AppError(FILL_IN)
  if (!isMobile(mobile)) throw new AppError('请填写正确的手机号')
  if (!UNAME.test(uname)) throw new AppError('登录账号须为4至30位字母、数字或下划线')
  if (input.upass.length < PASSWORD_MIN || input.upass.length > PASSWORD_MAX) throw new AppError(`登录密码须为${PASSWORD_MIN}至${PASSWORD_MAX}位`)
  const id_card_r = await idCard(db, member.id, input.id_card_r)
  const id_card_f = await idCard(db, member.id, input.id_card_f)
  if (id_card_r === id_card_f) throw new AppError('身份证人像面与国徽面不能是同一张图片')
  const earlier = await db.selectFrom('merch_applications').select('state').where('member_id', '=', member.id).executeTakeFirst()
  if (earlier && earlier.state !== REJECTED) throw applied()
  const password_hash = await hashPassword(input.upass, config.scryptCostLog2)
  const values = { merchname, description, realname, mobile, remark, uname, password_hash, id_card_r, id_card_f, state: WAITING, reason: '', created_at: now, reviewed_at: null }
  await db.transaction().execute(async (trx) => {
    if (earlier) {
      const replaced = await trx.updateTable('merch_applications').set(values).where('member_id', '=', member.id).where('state', '=', REJECTED).executeTakeFirst()
      if (Number(replaced.numUpdatedRows) === 0) throw applied()
      return
    }
    // The unique member column turns a second application racing this one into a refusal.
    const inserted = await trx.insertInto('merch_applications').values({ member_id: member.id, ...values }).onConflict((oc) => oc.column('member_id').doNothing()).executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw applied()
  })
}
