import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe } from 'vitest'
import { findProgram, freePort } from '../../../scripts/throwaway-servers.mjs'

// A real redis-server for the tests that share counters: on a free port, nothing
// written to disk, stopped after the file. Without the binary those tests are
// skipped with one line, unless CI or REDIS_REQUIRED asks for them, when they fail.

export const redisBinary = findProgram('redis-server') ?? undefined

const required = Boolean(process.env.CI || process.env.REDIS_REQUIRED)

/** `describe` when Redis can be started (or must be), skipped with a word why otherwise. */
export const describeWithRedis = describe.skipIf(!redisBinary && !required)
if (!redisBinary && !required) console.warn('redis-server is not on PATH: the tests of counters shared through Redis are skipped')

export interface TestRedis {
  url: string
  process: ChildProcess
  /** Ends the server (and waits for it to be gone). */
  stop(): Promise<void>
}

/** Starts a redis-server on `port` (one a stopped server left, say). */
export function startRedisOn(port: number): Promise<TestRedis> {
  if (!redisBinary) return Promise.reject(new Error('redis-server is not on PATH, and CI or REDIS_REQUIRED asks for the Redis tests'))
  const child = spawn(redisBinary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'notice'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await gone
  }
  return new Promise((resolve, reject) => {
    let said = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString()
      if (said.includes('Ready to accept connections')) resolve({ url: `redis://127.0.0.1:${port}`, process: child, stop })
    })
    child.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}) before it was ready: ${said.slice(-300)}`)))
  })
}

/** Starts a redis-server; a port taken between the probe and the start is tried again on another. */
export async function startRedis(): Promise<TestRedis> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startRedisOn(await freePort())
    } catch (error) {
      if (attempt >= 3 || !redisBinary) throw error
    }
  }
}

/** A redis-server for the tests of one file; `url` is set once it runs. */
export function useRedis(): TestRedis {
  const redis = {} as TestRedis
  beforeAll(async () => Object.assign(redis, await startRedis()))
  afterAll(async () => redis.stop?.())
  return redis
}
