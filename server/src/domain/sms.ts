import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsPurpose } from '../config.js'
import type { Db } from '../db/index.js'
import { AppError } from '../plugins/envelope.js'
import { isMobile } from './mobile.js'
import { nowSeconds } from './tokens.js'

// SMS codes: 4 digits, valid 5 minutes, 5 tries each, one send per number per
// 60 s and 10 per number in any 24 hours. Codes to numbers without account and
// codes to members' own numbers each have a daily ceiling of their own.

export const CODE_LIFETIME_SECONDS = 5 * 60
export const CODE_TRIES = 5
export const RESEND_SECONDS = 60
export const DAILY_SENDS = 10

export const SCENES = ['login2', 'register', 'forgetpwd', 'changepwd', 'changemobile', 'deleteaccount'] as const
export type Scene = (typeof SCENES)[number]

export function isScene(value: string): value is Scene {
  return (SCENES as readonly string[]).includes(value)
}

export interface SentCode {
  mobile: string
  scene: Scene
  code: string
  created_at: number
}

/** Delivers codes: the console sender writes them to the log, the providers' senders send a message. */
export interface SmsSender {
  readonly mode: string
  /** Resolves once the code is accepted for delivery; throws `SmsRefused` when it is not. */
  send(message: SentCode): Promise<void>
  /** The last code sent to a number; only senders that keep an outbox answer. */
  last?(mobile: string): Promise<SentCode | undefined>
}

/**
 * Why a provider did not take a code: it limits this number or the account (`limit`),
 * the number is not one it sends to (`number`), a setting of ours is wrong (`config`),
 * or it could not be reached or answered with anything else (`unavailable`).
 */
export type SmsRefusal = 'limit' | 'number' | 'config' | 'unavailable'

export class SmsRefused extends Error {
  constructor(
    readonly refusal: SmsRefusal,
    /** The provider's own code, or what went wrong on the way ("timeout"). */
    readonly providerCode: string,
  ) {
    super(`sms refused: ${refusal} (${providerCode})`)
  }
}

export const SMS_REFUSED_SENTENCES: Record<SmsRefusal, string> = {
  limit: '短信发送过于频繁，请稍后再试',
  number: '手机号码格式不正确',
  config: '短信服务暂不可用，请稍后再试',
  unavailable: '短信服务暂不可用，请稍后再试',
}

/** Which of the provider's templates each purpose is sent with. */
export const PURPOSE_OF_SCENE: Record<Scene, SmsPurpose> = {
  login2: 'login',
  register: 'register',
  forgetpwd: 'recover',
  changepwd: 'recover',
  changemobile: 'changeMobile',
  deleteaccount: 'deleteAccount',
}

/** Where the console sender keeps the last code per number, so any instance can read it back. */
export interface CodeOutbox {
  put(message: SentCode): Promise<void>
  get(mobile: string): Promise<SentCode | undefined>
}

/** One instance's own memory: the codes this process sent. */
export function memoryOutbox(): CodeOutbox {
  const kept = new Map<string, SentCode>()
  return {
    put: async (message) => void kept.set(message.mobile, message),
    get: async (mobile) => kept.get(mobile),
  }
}

/** The part of an ioredis client the shared outbox uses. */
export interface OutboxRedis {
  set(key: string, value: string, mode: 'EX', seconds: number): Promise<unknown>
  get(key: string): Promise<string | null>
}

/** Codes in Redis, each kept as long as it can be used. */
export function redisOutbox(redis: OutboxRedis, prefix = 'jlj:sms-outbox:'): CodeOutbox {
  return {
    put: async (message) => void (await redis.set(prefix + message.mobile, JSON.stringify(message), 'EX', CODE_LIFETIME_SECONDS)),
    async get(mobile) {
      const text = await redis.get(prefix + mobile)
      return text === null ? undefined : (JSON.parse(text) as SentCode)
    },
  }
}

export function consoleSms(log: FastifyBaseLogger, outbox: CodeOutbox = memoryOutbox()): SmsSender {
  return {
    mode: 'console',
    async send(message) {
      log.info({ mobile: message.mobile, scene: message.scene, code: message.code }, 'sms code (console mode)')
      // The log line is the delivery; an outbox out of reach only hides the code from the operator API.
      await outbox.put(message).catch((error: unknown) => log.error({ err: error, mobile: message.mobile }, 'sms outbox unreachable: code not kept'))
    },
    last: (mobile) => outbox.get(mobile),
  }
}

function hashCode(mobile: string, scene: string, code: string): string {
  return crypto.createHash('sha256').update(`${mobile}|${scene}|${code}`).digest('hex')
}

export interface SendCodeInput {
  mobile: string
  scene: Scene
  /** The network address asking. */
  address?: string
  /** The number has no account: anyone can make up such numbers, so they are bounded per address. */
  newNumber?: boolean
}

/** What sending may cost: every message is paid for once real SMS is on. */
export interface SendBounds {
  /** Codes to numbers without account one address may ask for in an hour… */
  newNumbersPerHour: number
  /** …and in a day. */
  newNumbersPerDay: number
  /** Codes to numbers without account the service sends in a day, all addresses together; past it, those are refused with a warning. */
  dailyCeiling: number
  /** Codes to members' own numbers the service sends in a day: a ceiling of their own, so strangers asking for made-up numbers never use it up. */
  memberDailyCeiling: number
  warn(detail: Record<string, unknown>, message: string): void
}

export const TOO_FREQUENT = '操作过于频繁，请稍后再试'
export const SENDING_CLOSED = '今日短信发送量已达上限，请明天再试'

// A row's code_hash is the hash of its code once the provider took it. Before, it
// is PENDING: the send counts against the number's limits while it runs, but there
// is no code to enter yet. A refused send to a number without account stays as
// REFUSED, counted against the asking address only (what it paid for in attempts);
// other refused sends leave no row at all.
const PENDING = 'pending'
const REFUSED = 'refused'

async function countSent(db: Db, since: number, newNumber: boolean, address?: string): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>', since)
    .where('new_number', '=', newNumber ? 1 : 0)
  // The daily ceilings bound what is sent; the address limits bound what is asked for.
  query = address !== undefined ? query.where('address', '=', address) : query.where('code_hash', '!=', REFUSED)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

async function checkBounds(db: Db, input: SendCodeInput, bounds: SendBounds, now: number): Promise<void> {
  const newNumber = input.newNumber === true
  if (newNumber && input.address !== undefined) {
    if ((await countSent(db, now - 3600, true, input.address)) >= bounds.newNumbersPerHour) throw new AppError(TOO_FREQUENT)
    if ((await countSent(db, now - 24 * 3600, true, input.address)) >= bounds.newNumbersPerDay) throw new AppError(TOO_FREQUENT)
  }
  const ceiling = newNumber ? bounds.dailyCeiling : bounds.memberDailyCeiling
  const today = await countSent(db, now - 24 * 3600, newNumber)
  if (today >= ceiling) {
    bounds.warn({ sent: today, ceiling, newNumbers: newNumber }, newNumber ? 'sms daily ceiling for new numbers reached: their codes refused' : 'sms daily ceiling for members reached: codes refused')
    throw new AppError(SENDING_CLOSED)
  }
}

/**
 * Creates and sends a code; the caller has already decided whether the number may get one for this scene.
 * The code is kept only once the sender has taken it.
 */
export async function sendCode(db: Db, sender: SmsSender, input: SendCodeInput, now = nowSeconds(), bounds?: SendBounds): Promise<void> {
  if (!isMobile(input.mobile)) throw new AppError('手机号码格式错误')
  const recent = await db
    .selectFrom('sms_codes')
    .select(['created_at'])
    .where('mobile', '=', input.mobile)
    .where('created_at', '>', now - 24 * 3600)
    .where('code_hash', '!=', REFUSED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const wait = recent.length > 0 ? recent[0].created_at + RESEND_SECONDS - now : 0
  if (wait > 0) throw new AppError(`验证码发送过于频繁，请${wait}秒后再试`)
  if (recent.length >= DAILY_SENDS) throw new AppError('该手机号今日获取验证码次数已达上限，请明天再试')
  if (bounds) await checkBounds(db, input, bounds, now)

  await db.deleteFrom('sms_codes').where('mobile', '=', input.mobile).where('created_at', '<=', now - 24 * 3600).execute()
  const inserted = await db
    .insertInto('sms_codes')
    .values({
      mobile: input.mobile,
      scene: input.scene,
      code_hash: PENDING,
      created_at: now,
      expires_at: now + CODE_LIFETIME_SECONDS,
      address: input.address ?? '',
      new_number: input.newNumber ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  // Two requests at the same moment both pass the check above; the later row gives way.
  const rivals = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', input.mobile)
    .where('created_at', '>', now - RESEND_SECONDS)
    .where('code_hash', '!=', REFUSED)
    .orderBy('id', 'asc')
    .execute()
  if (rivals.length > 1 && rivals[0].id !== inserted.id) {
    await db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute()
    throw new AppError(`验证码发送过于频繁，请${RESEND_SECONDS}秒后再试`)
  }
  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0')
  try {
    await sender.send({ mobile: input.mobile, scene: input.scene, code, created_at: now })
  } catch (error) {
    if (input.newNumber && input.address !== undefined) {
      await db.updateTable('sms_codes').set({ code_hash: REFUSED, used: 1 }).where('id', '=', inserted.id).execute()
    } else {
      await db.deleteFrom('sms_codes').where('id', '=', inserted.id).execute()
    }
    throw new AppError(SMS_REFUSED_SENTENCES[error instanceof SmsRefused ? error.refusal : 'unavailable'])
  }
  await db.updateTable('sms_codes').set({ code_hash: hashCode(input.mobile, input.scene, code) }).where('id', '=', inserted.id).execute()
}

export interface CheckCodeInput {
  mobile: string
  scene: Scene
  code: string
}

/** Uses up the latest code of this number and scene when it matches; refuses otherwise. */
export async function checkCode(db: Db, input: CheckCodeInput, now = nowSeconds()): Promise<void> {
  const latest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'used', 'expires_at'])
    .where('mobile', '=', input.mobile)
    .where('scene', '=', input.scene)
    .where('code_hash', 'not in', [PENDING, REFUSED])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!latest || latest.used) throw new AppError('请先获取验证码')
  if (latest.expires_at <= now) throw new AppError('验证码已过期，请重新获取')
  if (latest.tries >= CODE_TRIES) throw new AppError('验证码错误次数过多，请重新获取')

  // Count the try before comparing, and only while tries remain, so parallel guesses cannot exceed the limit.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', latest.id)
    .where('tries', '<', CODE_TRIES)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) throw new AppError('验证码错误次数过多，请重新获取')

  const given = Buffer.from(hashCode(input.mobile, input.scene, input.code.trim()))
  const expected = Buffer.from(latest.code_hash)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    const left = CODE_TRIES - latest.tries - 1
    throw new AppError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  const claimed = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', latest.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) throw new AppError('请先获取验证码')
}
