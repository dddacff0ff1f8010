// How the memory platform answers a facility that waits for the user or the
// phone (a dialog, a picker, a permission…): the test puts answers in a queue,
// a default answers once the queue is empty, and every call is kept as a
// `Recorded` entry that the test can still settle by hand while it is open.

/** Leaves the call open until the test settles its `Recorded` entry. */
export const pending = Symbol('pending')
export type Pending = typeof pending

/** An answer that makes the call fail with this error. */
export class Refusal {
  constructor(readonly error: unknown) {}
}

export function refuse(error: unknown = { errMsg: 'fail' }): Refusal {
  return new Refusal(error)
}

/** A value, a refusal, `pending`, or a function of the call's options giving one of them. */
export type Answer<O, T> = T | Refusal | Pending | ((options: O) => T | Refusal | Pending)

export interface Recorded<O, T> {
  readonly options: O
  /** True once answered (by the script or by the test). */
  readonly settled: boolean
  /** The value it resolved with, when it did. */
  readonly value?: T
  /** The error it failed with, when it did. */
  readonly error?: unknown
  resolve(value: T): void
  reject(error?: unknown): void
}

interface Settler<T> {
  settled: boolean
  value?: T
  error?: unknown
  resolve(value: T): void
  reject(error?: unknown): void
}

/**
 * Records one call in `log`, answers it from `queue` (consumed) or `fallback`,
 * and returns the promise the facility hands back. `normalise` turns a
 * facility's shorthand (e.g. `{ confirm: true }`) into its full answer.
 * `extend` adds the facility's own settling helpers to the record.
 */
export function answerCall<O, T, R extends Recorded<O, T>>(
  log: R[],
  queue: Answer<O, unknown>[],
  fallback: Answer<O, unknown>,
  options: O,
  normalise: (value: unknown) => T | Refusal,
  extend: (record: Recorded<O, T>) => R,
): Promise<T> {
  let settle!: { resolve: (value: T) => void; reject: (error: unknown) => void }
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject }
  })
  const state: Settler<T> = {
    settled: false,
    resolve(value: T) {
      if (state.settled) throw new Error('this call has already been answered')
      state.settled = true
      state.value = value
      settle.resolve(value)
    },
    reject(error?: unknown) {
      if (state.settled) throw new Error('this call has already been answered')
      state.settled = true
      state.error = error
      settle.reject(error)
    },
  }
  const record = extend({
    options,
    get settled() {
      return state.settled
    },
    get value() {
      return state.value
    },
    get error() {
      return state.error
    },
    resolve: (value: T) => state.resolve(value),
    reject: (error?: unknown) => state.reject(error),
  })
  log.push(record)

  let answer: unknown = queue.length > 0 ? queue.shift() : fallback
  if (typeof answer === 'function') answer = (answer as (o: O) => unknown)(options)
  if (answer !== pending) {
    const outcome = answer instanceof Refusal ? answer : normalise(answer)
    if (outcome instanceof Refusal) state.reject(outcome.error)
    else state.resolve(outcome)
  }
  return promise
}
