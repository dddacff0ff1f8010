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
// at once that the service is busy.

export const HASHING_BUSY = '操作过于频繁，请稍后再试'

export interface HashingLimits {
  /** Hashes computed at once, each on its own thread. */
  threads: number
  /** Hashes waiting for a thread; one more is refused. */
  queue: number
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
  resolve(key: Buffer): void
  reject(error: Error): void
}

class HashingPool {
  private idle: Worker[] = []
  private busy = 0
  private waiting: Job[] = []
  private limits: HashingLimits = { threads: 2, queue: 16 }

  configure(limits: HashingLimits): void {
    this.limits = limits
  }

  run(job: Omit<Job, 'resolve' | 'reject'>): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const full: Job = { ...job, resolve, reject }
      if (this.busy < this.limits.threads) return this.start(full)
      if (this.waiting.length >= this.limits.queue) return reject(new AppError(HASHING_BUSY))
      this.waiting.push(full)
    })
  }

  private start(job: Job): void {
    this.busy += 1
    const worker = this.idle.pop() ?? this.spawn()
    worker.ref()
    const settle = (outcome: { key?: Uint8Array; error?: string }) => {
      worker.off('message', settle)
      worker.off('error', failed)
      worker.unref()
      this.idle.push(worker)
      this.finish()
      if (outcome.key) job.resolve(Buffer.from(outcome.key))
      else job.reject(new Error(outcome.error ?? 'scrypt failed'))
    }
    const failed = (error: Error) => {
      worker.off('message', settle)
      this.idle = this.idle.filter((w) => w !== worker)
      this.finish()
      job.reject(error)
    }
    worker.on('message', settle)
    worker.once('error', failed)
    worker.postMessage({ password: job.password, salt: job.salt, keyLength: job.keyLength, options: job.options })
  }

  private finish(): void {
    this.busy -= 1
    const next = this.waiting.shift()
    if (next) this.start(next)
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.unref()
    return worker
  }
}

const pool = new HashingPool()

/** Sets how many hashes run at once and how many may wait; the service does it at start. */
export function configureHashing(limits: HashingLimits): void {
  pool.configure(limits)
}

function derive(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  const N = 2 ** params.costLog2
  // Node's default maxmem (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  const maxmem = 128 * N * params.r * 2 + 16 * 1024 * 1024
  return pool.run({ password: password.normalize('NFC'), salt: new Uint8Array(salt), keyLength: KEY_LENGTH, options: { N, r: params.r, p: params.p, maxmem } })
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

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || parsed.key.length === 0) return false
  const key = await derive(password, parsed.salt, parsed)
  return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key)
}

/** True when the stored hash was made with weaker parameters than the current setting. */
export function needsRehash(stored: string, costLog2: number): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.costLog2 < costLog2 || parsed.r !== R || parsed.p !== P
}
