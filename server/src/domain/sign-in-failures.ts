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

/** Where the counts live: process memory here; a shared store can stand in behind the same shape. */
export interface FailureStore {
  get(key: string): FailureEntry | undefined
  set(key: string, entry: FailureEntry): void
  delete(key: string): void
}

/** Keeps at most `maxKeys` pairs; the pair failed least recently goes first. */
export function memoryFailureStore(maxKeys: number): FailureStore {
  const entries = new Map<string, FailureEntry>()
  return {
    get: (key) => entries.get(key),
    set(key, entry) {
      entries.delete(key)
      entries.set(key, entry)
      if (entries.size > maxKeys) entries.delete(entries.keys().next().value as string)
    },
    delete: (key) => void entries.delete(key),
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
  check(): void
  failed(): void
  succeeded(): void
}

export class SignInFailures {
  constructor(
    private readonly store: FailureStore,
    private readonly rule: BackoffRule,
    private readonly clock: () => number = nowSeconds,
  ) {}

  attempt(mobile: string, address: string): SignInAttempt {
    const key = `${mobile}|${address}`
    return {
      check: () => {
        const wait = waitSeconds(this.store.get(key), this.rule, this.clock())
        if (wait > 0) throw new AppError(`密码错误次数过多，请${wait}秒后再试`)
      },
      failed: () => {
        const now = this.clock()
        const entry = this.store.get(key)
        const fresh = !entry || now - entry.last >= this.rule.forgetSeconds
        this.store.set(key, { failures: fresh ? 1 : entry.failures + 1, last: now })
      },
      succeeded: () => this.store.delete(key),
    }
  }
}
