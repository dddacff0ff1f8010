import type { FastifyInstance } from 'fastify'
import { post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { operatorCall } from '../helpers/operator.js'
import { uploadedBy } from '../helpers/uploads.js'
import { master, photoPath, type Position } from '../orders/helpers.js'

// Resumes, operator decisions and evaluations for the master tests.

/** The fields the resume screen submits, with values that pass. */
export function resumeForm(works: number[], at: Position | null, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // A null position becomes 0,0, which the endpoint treats as no position reported. `overrides`
  // comes last, so a test can spoil a single field and leave the rest valid.
  return {
    id_card_f: photoPath(),
    id_card_r: photoPath('png'),
    workingyear: '2010',
    workingmonth: '3',
    workingday: '9',
    mobile: '13912345678',
    content: photoPath('mp4'),
    content_url: photoPath(),
    table_off: photoPath(),
    instructions: '2',
    work: works.join(','),
    lat: at ? String(at.lat) : '0',
    lon: at ? String(at.lon) : '0',
    canvital: '1',
    ...overrides,
  }
}

/** Sends the resume, its identity pictures first recorded as the master's own uploads (as util/upload_img would). */
export async function submitResume(app: FastifyInstance, member: SignedUp, form: Record<string, unknown>) {
  await uploadedBy(app, member, [form.id_card_f, form.id_card_r].filter((path) => typeof path === 'string' && path !== ''))
  return post(app, '/apiv1/upload/master', form, member.token)
}

export const resumeOf = async (app: FastifyInstance, member: SignedUp) => {
  const res = await post(app, '/apiv1/upload/individual', {}, member.token)
  // Throws so that a refused read shows its message here, not as a confusing mismatch in the
  // caller.
  if (res.status !== 1) throw new Error(`resume refused: ${res.message}`)
  return res.data
}

/** The operator's decisions on a resume. */
export const decide = {
  verify: (app: FastifyInstance, member: SignedUp) => operatorCall(app, 'POST', `/operator/members/${member.record.id}/verify`),
  rejectIdentity: (app: FastifyInstance, member: SignedUp, reason: string) =>
    operatorCall(app, 'POST', `/operator/members/${member.record.id}/verify/reject`, { reason }),
  approveLevel: (app: FastifyInstance, member: SignedUp) => operatorCall(app, 'POST', `/operator/members/${member.record.id}/level/approve`),
  rejectLevel: (app: FastifyInstance, member: SignedUp, reason: string) =>
    operatorCall(app, 'POST', `/operator/members/${member.record.id}/level/reject`, { reason }),
}

/**
 * A master listed in the directory: resume submitted at `at` with these work
 * types, identity verified, and the claimed level approved unless `level` is 0.
 */
export async function listedMaster(
  app: FastifyInstance,
  works: number[],
  at: Position,
  options: { level?: number; realname?: string; birthyear?: string } = {},
): Promise<SignedUp> {
  // Starts unverified because the operator call below does the verifying and sets the real name
  // along with it.
  const member = await master(app, { verified: false })
  if (options.birthyear) await post(app, '/apiv1/member/changeinfo', { birthyear: options.birthyear, birthmonth: '1', birthday: '1' }, member.token)
  // `??` keeps an explicit 0, which means no approved level; only a missing level becomes 2.
  const level = options.level ?? 2
  // The form still needs a valid claim, so level 0 submits 1. That claim is never approved here
  // and the master's level stays 0.
  const saved = await submitResume(app, member, resumeForm(works, at, { instructions: String(level || 1) }))
  if (saved.status !== 1) throw new Error(`resume refused: ${saved.message}`)
  const verified = await operatorCall(app, 'POST', `/operator/members/${member.record.id}/verify`, { realname: options.realname ?? '王师傅' })
  if (verified.status !== 1) throw new Error(`verification refused: ${verified.message}`)
  if (level) await decide.approveLevel(app, member)
  return member
}

/**
 * Shared by all calls in a test file, so that evaluations without a given time get distinct,
 * rising ones.
 */
let orderNumber = 0

/**
 * An evaluation as a finished, paid order leaves it, written straight into the
 * tables (the whole order journey is covered by the stage tests).
 */
export async function givenEvaluation(
  app: FastifyInstance,
  masterId: number,
  ownerId: number,
  scores: { result: number; serve: number; speed: number },
  extra: { content?: string; images?: string; isanonymous?: number; created_at?: number } = {},
): Promise<void> {
  orderNumber += 1
  // Unix seconds. The first evaluation gets 1_700_000_001 and the next one a second later, so
  // newest first is the reverse of the order of the calls.
  const now = extra.created_at ?? 1_700_000_000 + orderNumber
  // The order has to exist first, since the evaluation refers to its id.
  const order = await app.db
    .insertInto('renovation_orders')
    .values({ member_id: ownerId, master_id: masterId, order_status: 100, type: 4, details: `评价 ${orderNumber}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Master, owner and time repeat the order's values, which keeps the two rows consistent.
  await app.db
    .insertInto('master_evaluations')
    .values({
      order_id: order.id,
      master_id: masterId,
      member_id: ownerId,
      ...scores,
      content: extra.content ?? '',
      images: extra.images ?? '',
      isanonymous: extra.isanonymous ?? 0,
      created_at: now,
    })
    .execute()
}

/**
 * Ordered by id, so messages come back in the order they were stored; other kinds are left out.
 */
export const systemMessages = async (app: FastifyInstance, member: SignedUp) =>
  app.db.selectFrom('messages').select(['title', 'content', 'link']).where('member_id', '=', member.record.id).where('kind', '=', 'system').orderBy('id').execute()
