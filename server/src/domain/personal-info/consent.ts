import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'

// Which versions of 服务协议 and 隐私政策 each member accepted, and when. The app
// asks a signed-in member again once either text has a newer version than the
// member's last acceptance, or after the member withdrew.

/** The agreements' names in the agreements table. */
export const SERVICE_AGREEMENT = 'agreement'
export const PRIVACY_AGREEMENT = 'privacy'

export interface AgreementVersions {
  service: number
  privacy: number
}

/** register; update, a newer version accepted; accept, any other acceptance (after a withdrawal, or a member from before the records); withdraw. */
export type ConsentOccasion = 'register' | 'update' | 'accept' | 'withdraw'

/** The versions in force; an agreement not written yet counts as its first. */
export async function agreementVersions(db: Db): Promise<AgreementVersions> {
  const rows = await db
    .selectFrom('agreements')
    .select(['name', 'version'])
    .where('name', 'in', [SERVICE_AGREEMENT, PRIVACY_AGREEMENT])
    .execute()
  const of = (name: string) => rows.find((row) => row.name === name)?.version ?? 1
  return { service: of(SERVICE_AGREEMENT), privacy: of(PRIVACY_AGREEMENT) }
}

export async function recordConsent(db: Db, memberId: number, occasion: ConsentOccasion, now = nowSeconds()): Promise<void> {
  const versions = await agreementVersions(db)
  await db
    .insertInto('consent_records')
    .values({ member_id: memberId, occasion, service_version: versions.service, privacy_version: versions.privacy, created_at: now })
    .execute()
}

export interface ConsentState {
  current: AgreementVersions
  /** The last acceptance still standing; null after a withdrawal or before any. */
  accepted: (AgreementVersions & { time: string }) | null
  /** 1 when the member is to be asked: nothing standing, or an agreement newer than what was accepted. */
  ask: 0 | 1
}

async function lastRecord(db: Db, memberId: number) {
  return db
    .selectFrom('consent_records')
    .select(['occasion', 'service_version', 'privacy_version', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function consentState(db: Db, memberId: number): Promise<ConsentState> {
  const [current, last] = await Promise.all([agreementVersions(db), lastRecord(db, memberId)])
  const accepted =
    last && last.occasion !== 'withdraw'
      ? { service: last.service_version, privacy: last.privacy_version, time: chinaDateTime(Number(last.created_at)) }
      : null
  const ask = !accepted || accepted.service < current.service || accepted.privacy < current.privacy ? 1 : 0
  return { current, accepted, ask }
}

/**
 * The member accepts the versions the app showed; a text changed since then is
 * refused, so nobody is recorded as accepting what they were not shown.
 */
export async function acceptAgreements(db: Db, memberId: number, shown: AgreementVersions): Promise<ConsentState> {
  await db.transaction().execute(async (trx) => {
    const current = await agreementVersions(trx)
    if (shown.service !== current.service || shown.privacy !== current.privacy) throw new AppError('协议已更新，请重新阅读后同意')
    const last = await lastRecord(trx, memberId)
    if (last && last.occasion !== 'withdraw' && last.service_version === current.service && last.privacy_version === current.privacy) return
    await recordConsent(trx, memberId, last && last.occasion !== 'withdraw' ? 'update' : 'accept')
  })
  return consentState(db, memberId)
}

export async function withdrawConsent(db: Db, memberId: number): Promise<void> {
  await recordConsent(db, memberId, 'withdraw')
}

/** Every record of the member, oldest first, for the copy of their information. */
export async function consentRecords(db: Db, memberId: number, limit: number) {
  return db.selectFrom('consent_records').selectAll().where('member_id', '=', memberId).orderBy('id').limit(limit).execute()
}
