import { AppError } from '../plugins/envelope.js'
import { nowSeconds } from './tokens.js'

// Failed password sign-ins, counted per number and address together. Past a few
// free failures every further attempt from that pair waits twice as long as the
// last, up to a ceiling: guessing from one address slows to a crawl, while the
// owner (even behind the same carrier address) is only ever delayed, and a
// stranger elsewhere does not touch the owner's count at all. SMS sign-in and
// recovery never read these counts.

export interface FailureEntry {
  failures: number
  /** Seconds of the last failure. */
  last: number
}

/**
 * Where the counts live: process memory for one instance, Redis when several
 * share them. `add` is one step, so two instances failing the same pair at
 * once both count.
 */
export interface FailureStore {
  get(key: string): Promise<FailureEntry | undefined>
  /** One more failure at `now`; a count whose last failure is `forgetSeconds` old starts again at 1. */
  add(key: string, now: number, forgetSeconds: number): Promise<void>
  delete(key: string): Promise<void>
}

/** Keeps at most `maxKeys` pairs; the pair failed least recently goes first. */
export function memoryFailureStore(maxKeys: number): FailureStore {
  const entries = new Map<string, FailureEntry>()
  return {
    get: async (key) => entries.get(key),
    async add(key, now, forgetSeconds) {
      const entry = entries.get(key)
      const fresh = !entry || now - entry.last >= forgetSeconds
      entries.delete(key)
      entries.set(key, { failures: fresh ? 1 : entry.failures + 1, last: now })
      if (entries.size > maxKeys) entries.delete(entries.keys().next().value as string)
    },
    delete: async (key) => void entries.delete(key),
  }
}

/** The part of an ioredis client the shared store uses. */
export interface FailureRedis {
  hmget(key: string, ...fields: string[]): Promise<(string | null)[]>
  eval(script: string, keys: number, ...args: (string | number)[]): Promise<unknown>
  del(key: string): Promise<number>
}

// The service's clock decides when a count is forgotten, as in memory; the
// expiry only clears pairs nobody tries again.
const ADD_FAILURE = `
local last = tonumber(redis.call('HGET', KEYS[1], 'last'))
local now = tonumber(ARGV[1])
local forget = tonumber(ARGV[2])
if last == nil or now - last >= forget then
  redis.call('HSET', KEYS[1], 'failures', 1, 'last', now)
else
  redis.call('HINCRBY', KEYS[1], 'failures', 1)
  redis.call('HSET', KEYS[1], 'last', now)
end
redis.call('EXPIRE', KEYS[1], forget)
return 1
`

/** The counts in Redis, under `prefix`, shared by every instance given the same Redis. */
export function redisFailureStore(redis: FailureRedis, prefix = 'jlj:sign-in-failures:'): FailureStore {
  return {
    async get(key) {
      const [failures, last] = await redis.hmget(prefix + key, 'failures', 'last')
      return failures === null || last === null ? undefined : { failures: Number(failures), last: Number(last) }
    },
    add: async (key, now, forgetSeconds) => void (await redis.eval(ADD_FAILURE, 1, prefix + key, now, forgetSeconds)),
    delete: async (key) => void (await redis.del(prefix + key)),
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

/** One sign-in attempt of one number from one address. */
export interface SignInAttempt {
  /** Refuses while the pair must wait. */
  check(): Promise<void>
  failed(): Promise<void>
  succeeded(): Promise<void>
}

/** What the store's failures come to: the store unreachable refuses password sign-in rather than letting guesses through uncounted. */
export const COUNTS_AWAY = '密码登录暂时不可用，请稍后再试或使用验证码登录'

export interface FailureLog {
  error(details: object, message: string): void
}

export class SignInFailures {
  constructor(
    private readonly store: FailureStore,
    private readonly rule: BackoffRule,
    private readonly clock: () => number = nowSeconds,
    private readonly log: FailureLog = { error: () => {} },
  ) {}

  private async reach<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work()
    } catch (error) {
      this.log.error({ err: error }, 'sign-in failure counts unreachable: password sign-in refused')
      throw new AppError(COUNTS_AWAY)
    }
  }

  attempt(mobile: string, address: string): SignInAttempt {
    const key = `${mobile}|${address}`
    return {
      check: async () => {
        const wait = waitSeconds(await this.reach(() => this.store.get(key)), this.rule, this.clock())
        if (wait > 0) throw new AppError(`密码错误次数过多，请${wait}秒后再试`)
      },
      failed: () => this.reach(() => this.store.add(key, this.clock(), this.rule.forgetSeconds)),
      succeeded: () => this.reach(() => this.store.delete(key)),
    }
  }
}
