import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect } from 'vitest'
import { loadConfig, type Config } from '../../src/config.js'
import { buildApp, type BuildOptions } from '../../src/app.js'
import { checkLedger } from '../../src/domain/ledger/index.js'
import { freshDatabase, type TestDatabase } from './database.js'

export interface Built {
  app: FastifyInstance
  config: Config
  dir: string
}

// Every test member calls from one address, as thousands of phones behind one
// carrier would, and fixtures post many orders for one owner; these bounds have
// tests of their own that set them low.
const ONE_ADDRESS_FOR_ALL: Partial<Config> = {
  smsNewNumbersPerHour: 100_000,
  smsNewNumbersPerDay: 100_000,
  smsDailyCeiling: 1_000_000,
  smsMemberDailyCeiling: 1_000_000,
  feedbackPerAddress: 100_000,
  ordersOpenMax: 100_000,
  ordersPerDay: 100_000,
}

/** Settings given as they are, or asked for once the file's other set-up (a Redis) has run. */
export type Overrides = Partial<Config> | (() => Partial<Config>)

/**
 * Starts the service on a fresh database (a SQLite file in a temp folder, or a new
 * database on TEST_DATABASE_URL's server); closes and removes both after the file's tests.
 */
export function build(overrides: Overrides = {}, options: BuildOptions = {}): Built {
  return buildInstances(1, overrides, options)[0]
}

/**
 * `count` instances of the service over one fresh database and data folder, as
 * several machines behind a load balancer run it; each has its own memory.
 */
export function buildInstances(count: number, overrides: Overrides = {}, options: BuildOptions = {}): Built[] {
  const instances = Array.from({ length: count }, () => ({}) as Built)
  let database: TestDatabase | undefined
  let dir = ''
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-test-'))
    database = await freshDatabase()
    const settings = {
      dataDir: dir,
      databaseUrl: database.databaseUrl,
      logLevel: 'silent',
      scryptCostLog2: 10,
      operatorToken: 'test-operator',
      ...ONE_ADDRESS_FOR_ALL,
      ...(typeof overrides === 'function' ? overrides() : overrides),
    }
    // One after the other: the first migrates, the others find it done. Each reads
    // the settings itself, as a process of its own would (a sandbox key of its own).
    for (const instance of instances) {
      const config = loadConfig({}, settings)
      Object.assign(instance, { config, dir, app: await buildApp(config, options) })
      await instance.app.ready()
    }
  })
  afterAll(async () => {
    // Whatever a file's tests did with money, the books must still hold together.
    const first = instances[0]?.app
    if (first) expect((await checkLedger(first.db)).problems).toEqual([])
    for (const instance of instances) await instance.app?.close()
    await database?.drop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })
  return instances
}

/** Posts form fields the way the app does and returns the parsed envelope. */
export async function post(app: FastifyInstance, url: string, fields: Record<string, unknown> = {}, token?: string): Promise<any> {
  return postFrom(app, '127.0.0.1', url, fields, token)
}

/** As post, from another network address. */
export async function postFrom(app: FastifyInstance, address: string, url: string, fields: Record<string, unknown> = {}, token?: string): Promise<any> {
  const body = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) v.forEach((item) => body.append(`${k}[]`, String(item)))
    else if (v !== undefined && v !== null) body.append(k, String(v))
  }
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token !== undefined ? { token } : {}) },
    payload: body.toString(),
  })
  return res.json()
}
