import crypto from 'node:crypto'
import { Worker } from 'node:worker_threads'
import { AppError } from '../plugins/envelope.js'

// scrypt hashes written as scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>. Keeping the
// parameters in the hash lets a sign-in spot a hash made at a lower cost and redo it.

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

export interface HashParams {
  costLog2: number
  r: number
  p: number
}

// Hashing runs on threads of its own, never on the thread pool that reads
// files: a flood of sign-ins then waits for these few threads while pictures
// keep arriving. A short queue stands in front of them; past it the answer is
// at once that the service is busy. Sign-ins from addresses that failed
// recently may fill only part of the queue and go after the others, so a flood
// of guesses never crowds out a clean sign-in: it waits for one hash at most.

export const HASHING_BUSY = '操作过于频繁，请稍后再试'

/** `suspect`: a sign-in from an address with recent failures; everything else hashes `clean`. */
export type HashLane = 'clean' | 'suspect'

export interface HashingLimits {
  /** Hashes computed at once, each on its own thread. */
  threads: number
  /** Hashes waiting for a thread; one more is refused. */
  queue: number
  /** Places of that queue kept for clean hashes: suspect ones may wait only in the rest. */
  cleanQueue: number
}

/** Runs so many works at once; clean ones waiting go first, suspect ones may wait only in their share. */
export class HashingGate {
  private running = 0
  private readonly waiting: Record<HashLane, (() => void)[]> = { clean: [], suspect: [] }

  constructor(private limits: HashingLimits) {}

  configure(limits: HashingLimits): void {
    this.limits = limits
  }

  run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running += 1
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => {
            this.running -= 1
            ;(this.waiting.clean.shift() ?? this.waiting.suspect.shift())?.()
          })
      }
      if (this.running < this.limits.threads) return start()
      const waiting = this.waiting.clean.length + this.waiting.suspect.length
      const room = lane === 'clean' ? this.limits.queue : Math.max(0, this.limits.queue - this.limits.cleanQueue)
      if (waiting >= room) return reject(new AppError(HASHING_BUSY))
      this.waiting[lane].push(start)
    })
  }
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, job.options)
    parentPort.postMessage({ key })
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) })
  }
})
`

interface Job {
  password: string
  salt: Uint8Array
  keyLength: number
  options: crypto.ScryptOptions
}

/** The hashing threads; the gate keeps at most `threads` of them busy. */
class HashingThreads {
  private idle: Worker[] = []

  compute(job: Job): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const worker = this.idle.pop() ?? this.spawn()
      worker.ref()
      const settle = (outcome: { key?: Uint8Array; error?: string }) => {
        worker.off('message', settle)
        worker.off('error', failed)
        worker.unref()
        this.idle.push(worker)
        if (outcome.key) resolve(Buffer.from(outcome.key))
        else reject(new Error(outcome.error ?? 'scrypt failed'))
      }
      const failed = (error: Error) => {
        worker.off('message', settle)
        this.idle = this.idle.filter((w) => w !== worker)
        reject(error)
      }
      worker.on('message', settle)
      worker.once('error', failed)
      worker.postMessage(job)
    })
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    return worker
  }
}

const gate = new HashingGate({ threads: 2, queue: 16, cleanQueue: 4 })
const threads = new HashingThreads()

/** Sets how many hashes run at once and how many may wait; the service does it at start. */
export function configureHashing(limits: HashingLimits): void {
  gate.configure(limits)
}

function derive(password: string, salt: Buffer, params: HashParams, lane: HashLane = 'clean'): Promise<Buffer> {
  const N = 2 ** params.costLog2
  // Node's default maxmem (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  const maxmem = 128 * N * params.r * 2 + 16 * 1024 * 1024
  const job = { password: password.normalize('NFC'), salt: new Uint8Array(salt), keyLength: KEY_LENGTH, options: { N, r: params.r, p: params.p, maxmem } }
  return gate.run(lane, () => threads.compute(job))
}

export async function hashPassword(password: string, costLog2: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, { costLog2, r: R, p: P })
  return ['scrypt', costLog2, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export function parseHash(stored: string): (HashParams & { salt: Buffer; key: Buffer }) | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [costLog2, r, p] = parts.slice(1, 4).map(Number)
  if (![costLog2, r, p].every((n) => Number.isInteger(n) && n > 0) || costLog2 > 22) return null
  return { costLog2, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') }
}

export async function verifyPassword(password: string, stored: string, lane: HashLane = 'clean'): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || parsed.key.length === 0) return false
  const key = await derive(password, parsed.salt, parsed, lane)
  return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key)
}

/** True when the stored hash was made with weaker parameters than the current setting. */
export function needsRehash(stored: string, costLog2: number): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.costLog2 < costLog2 || parsed.r !== R || parsed.p !== P
}
