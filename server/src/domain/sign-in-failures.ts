import { AppError } from '../plugins/envelope.js'
import type { HashLane } from './passwords.js'
import { nowSeconds } from './tokens.js'

// Failed password sign-ins, counted per number and address together. Past a few
// free failures every further attempt from that pair waits twice as long as the
// last, up to a ceiling: guessing from one address slows to a crawl, while the
// owner (even behind the same carrier address) is only ever delayed, and a
// stranger elsewhere does not touch the owner's count at all. SMS sign-in and
// recovery never read these counts. Members' numbers also have a cap on failures
// across all addresses, past which only SMS sign-in works for the number; console
// names have none, so guesses elsewhere never keep an operator out. An address
// that failed recently hashes behind clean ones (passwords.ts).

export interface FailureEntry {
  failures: number
  /** Seconds of the last failure. */
  last: number
}

/** What reserving an attempt came to. */
export type Reservation =
  /** Go ahead; `suspect` when the address failed recently, so its hash waits behind clean ones. */
  | { outcome: 'go'; suspect: boolean }
  /** The pair must still wait so many seconds. */
  | { outcome: 'wait'; seconds: number }
  /** The subject used up its failures across all addresses. */
  | { outcome: 'capped' }

/** Failures one subject (a number) may have across all addresses in `windowSeconds`. */
export interface SubjectCap {
  max: number
  windowSeconds: number
}

/** The keys of one attempt. */
export interface AttemptKeys {
  /** The subject and address together: the count that waits double. */
  pair: string
  /** The subject alone, counted across addresses when a cap applies. */
  subject: string
  address: string
}

/**
 * Where the counts live: process memory for one instance, Redis when several
 * share them. An attempt is reserved before its password is hashed, checking and
 * counting in one step, so parallel guesses are each counted and none slips past
 * the wait; a right password gives the reservation back.
 */
export interface FailureStore {
  reserve(keys: AttemptKeys, now: number, rule: BackoffRule, cap?: SubjectCap): Promise<Reservation>
  /** A right password: the pair starts again and the subject's reserved failure is given back. */
  release(keys: AttemptKeys): Promise<void>
  /** A wrong password: the address counts as failing for `forgetSeconds`. */
  markAddress(address: string, now: number, forgetSeconds: number): Promise<void>
  /** Drops the counts that have been forgotten by `now`; answers how many. Redis expires its own. */
  forget?(now: number, forgetSeconds: number, windowSeconds: number): number
}

/** Keeps at most `maxKeys` of each kind of count; the one touched least recently goes first. */
export function memoryFailureStore(maxKeys: number): FailureStore {
  const pairs = new Map<string, FailureEntry>()
  const subjects = new Map<string, { failures: number; since: number }>()
  const addresses = new Map<string, number>()
  const keep = <T>(map: Map<string, T>, key: string, value: T) => {
    map.delete(key)
    map.set(key, value)
    if (map.size > maxKeys) map.delete(map.keys().next().value as string)
  }
  // Each step runs to its end without awaiting, so two attempts in one process never interleave.
  return {
    async reserve(keys, now, rule, cap) {
      const entry = pairs.get(keys.pair)
      const wait = waitSeconds(entry, rule, now)
      if (wait > 0) return { outcome: 'wait', seconds: wait }
      if (cap) {
        const counted = subjects.get(keys.subject)
        const fresh = !counted || now - counted.since >= cap.windowSeconds
        if (!fresh && counted.failures >= cap.max) return { outcome: 'capped' }
        keep(subjects, keys.subject, fresh ? { failures: 1, since: now } : { failures: counted.failures + 1, since: counted.since })
      }
      const failures = entry && now - entry.last < rule.forgetSeconds ? entry.failures : 0
      keep(pairs, keys.pair, { failures: failures + 1, last: now })
      const marked = addresses.get(keys.address)
      return { outcome: 'go', suspect: marked !== undefined && now - marked < rule.forgetSeconds }
    },
    async release(keys) {
      pairs.delete(keys.pair)
      const counted = subjects.get(keys.subject)
      if (counted && counted.failures > 0) counted.failures -= 1
    },
    async markAddress(address, now) {
      keep(addresses, address, now)
    },
    forget(now, forgetSeconds, windowSeconds) {
      let dropped = 0
      const drop = <T>(map: Map<string, T>, gone: (value: T) => boolean) => {
        for (const [key, value] of map) if (gone(value) && map.delete(key)) dropped += 1
      }
      drop(pairs, (entry) => now - entry.last >= forgetSeconds)
      drop(subjects, (counted) => now - counted.since >= windowSeconds)
      drop(addresses, (marked) => now - marked >= forgetSeconds)
      return dropped
    },
  }
}

/** The part of an ioredis client the shared store uses. */
export interface FailureRedis {
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>
  set(key: string, value: string, mode: 'EX', seconds: number): Promise<unknown>
}

// The service's clock decides when a count is forgotten, as in memory; the
// expiries only clear counts nobody touches again. The same rules as
// waitSeconds and the memory store, in one script so instances never interleave.
const RESERVE = `
local now = tonumber(ARGV[1])
local free = tonumber(ARGV[2])
local most = tonumber(ARGV[3])
local forget = tonumber(ARGV[4])
local cap = tonumber(ARGV[5])
local window = tonumber(ARGV[6])
local failures = tonumber(redis.call('HGET', KEYS[1], 'failures'))
local last = tonumber(redis.call('HGET', KEYS[1], 'last'))
if failures == nil or last == nil or now - last >= forget then
  failures = 0
elseif failures - free >= 0 then
  local wait = last + math.min(most, 2 ^ math.min(failures - free, 30)) - now
  if wait > 0 then return {1, wait} end
end
if cap > 0 then
  local counted = tonumber(redis.call('HGET', KEYS[2], 'failures'))
  local since = tonumber(redis.call('HGET', KEYS[2], 'since'))
  if counted == nil or since == nil or now - since >= window then
    redis.call('HSET', KEYS[2], 'failures', 1, 'since', now)
    redis.call('EXPIRE', KEYS[2], window)
  elseif counted >= cap then
    return {2, 0}
  else
    redis.call('HINCRBY', KEYS[2], 'failures', 1)
  end
end
redis.call('HSET', KEYS[1], 'failures', failures + 1, 'last', now)
redis.call('EXPIRE', KEYS[1], forget)
local marked = tonumber(redis.call('GET', KEYS[3]))
if marked ~= nil and now - marked < forget then return {0, 1} end
return {0, 0}
`

const RELEASE = `
redis.call('DEL', KEYS[1])
local counted = tonumber(redis.call('HGET', KEYS[2], 'failures'))
if counted ~= nil and counted > 0 then redis.call('HINCRBY', KEYS[2], 'failures', -1) end
return 1
`

/** The counts in Redis, under `prefix`, shared by every instance given the same Redis. */
export function redisFailureStore(redis: FailureRedis, prefix = 'jlj:sign-in-failures:'): FailureStore {
  const names = (keys: AttemptKeys) => [prefix + keys.pair, `${prefix}subject:${keys.subject}`, `${prefix}address:${keys.address}`]
  return {
    async reserve(keys, now, rule, cap) {
      const args = [now, rule.free, rule.maxSeconds, rule.forgetSeconds, cap?.max ?? 0, cap?.windowSeconds ?? 0]
      const [code, value] = (await redis.eval(RESERVE, 3, ...names(keys), ...args)) as [number, number]
      if (code === 1) return { outcome: 'wait', seconds: Number(value) }
      if (code === 2) return { outcome: 'capped' }
      return { outcome: 'go', suspect: Number(value) === 1 }
    },
    release: async (keys) => void (await redis.eval(RELEASE, 2, ...names(keys).slice(0, 2))),
    markAddress: async (address, now, forgetSeconds) => void (await redis.set(`${prefix}address:${address}`, String(now), 'EX', forgetSeconds)),
  }
}

export interface BackoffRule {
  /** Failures answered without any wait. */
  free: number
  /** The longest wait, in seconds. */
  maxSeconds: number
  /** Seconds after the last failure at which the count starts again. */
  forgetSeconds: number
}

/** Seconds the pair must still wait before its next attempt. */
export function waitSeconds(entry: FailureEntry | undefined, rule: BackoffRule, now: number): number {
  if (!entry || now - entry.last >= rule.forgetSeconds) return 0
  const over = entry.failures - rule.free
  if (over < 0) return 0
  const delay = Math.min(rule.maxSeconds, 2 ** Math.min(over, 30))
  return Math.max(0, entry.last + delay - now)
}

/** One sign-in attempt of one subject (a number, an operator's name) from one address. */
export interface SignInAttempt {
  /** Refuses while the pair must wait or the subject is capped; otherwise counts the attempt, and tells how it may hash. */
  reserve(): Promise<HashLane>
  failed(): Promise<void>
  succeeded(): Promise<void>
}

/** What the store's failures come to: the store unreachable refuses password sign-in rather than letting guesses through uncounted. */
export const COUNTS_AWAY = '密码登录暂时不可用，请稍后再试或使用验证码登录'

/** A number whose password failed too often across all addresses. */
export const NUMBER_CAPPED = '该手机号密码错误次数过多，暂时只能使用验证码登录'

export interface FailureLog {
  error(details: object, message: string): void
}

export class SignInFailures {
  constructor(
    private readonly store: FailureStore,
    private readonly rule: BackoffRule,
    private readonly clock: () => number = nowSeconds,
    private readonly log: FailureLog = { error: () => {} },
    /** Failures one subject may have across all addresses; without it, only each address's own waits apply. */
    private readonly cap?: SubjectCap,
  ) {}

  private async reach<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (error) {
      this.log.error({ err: error }, 'sign-in failure counts unreachable: password sign-in refused')
      throw new AppError(COUNTS_AWAY)
    }
  }

  /** Lets go of the counts already forgotten, so a quiet pair does not sit in memory until pushed out. */
  forget(now = this.clock()): number {
    return this.store.forget?.(now, this.rule.forgetSeconds, this.cap?.windowSeconds ?? 0) ?? 0
  }

  attempt(subject: string, address: string): SignInAttempt {
    const keys: AttemptKeys = { pair: `${subject}|${address}`, subject, address }
    return {
      reserve: async () => {
        const reserved = await this.reach(() => this.store.reserve(keys, this.clock(), this.rule, this.cap))
        if (reserved.outcome === 'wait') throw new AppError(`密码错误次数过多，请${reserved.seconds}秒后再试`)
        if (reserved.outcome === 'capped') throw new AppError(NUMBER_CAPPED)
        return reserved.suspect ? 'suspect' : 'clean'
      },
      failed: () => this.reach(() => this.store.markAddress(address, this.clock(), this.rule.forgetSeconds)),
      succeeded: () => this.reach(() => this.store.release(keys)),
    }
  }
}
