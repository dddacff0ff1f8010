import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freshDatabase } from '../../server/test/helpers/database'
import { freePort } from '../../scripts/throwaway-servers.mjs'

export interface RunningService {
  origin: string
  operatorToken: string
  demoPassword: string
  dataDir: string
  /** The PostgreSQL database the service runs on, when the journeys run on one. */
  databaseUrl: string
  stop(): Promise<void>
  /**
   * Stops the service and starts it again on the same port and data folder with
   * these settings over the first ones (a clock moved forward, say). Pages keep
   * their address; they reload to meet the new process.
   */
  restart(settings: Record<string, string>): Promise<void>
  /** Calls the operator API with the service's own token. */
  operator(method: 'GET' | 'POST' | 'PUT', pathname: string, body?: unknown): Promise<any>
  /** Calls an /apiv1/ endpoint with form fields, as the app does. */
  api(pathname: string, fields?: Record<string, string>, token?: string): Promise<any>
  /** What the service printed lately (warnings and errors: it runs at `warn`), for a failed test's report. */
  recentOutput(): string
}

/** How much of the service's output a failed test's report shows. */
const KEPT_OUTPUT = 20_000

async function waitForUp(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${log()}`)
    try {
      const res = await fetch(`${origin}/apiv1/util/payset`, { method: 'POST' })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`service did not start:\n${log()}`)
}

/**
 * Starts the real service on a free port with a fresh data folder and an operator token
 * of its own; with TEST_DATABASE_URL, on a database of its own on that PostgreSQL server.
 * Journeys reach the data only through the service and the operator API. `settings`
 * override the service's settings for this run (short time-outs, say).
 */
export async function startService(settings: Record<string, string> = {}): Promise<RunningService> {
  const root = path.resolve(import.meta.dirname, '../..')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-e2e-'))
  const database = await freshDatabase()
  const operatorToken = crypto.randomBytes(24).toString('hex')
  const demoPassword = 'demo-' + crypto.randomBytes(6).toString('hex')
  const origin = `http://127.0.0.1:${port}`
  const environment = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: database.databaseUrl ?? '',
    SERVICE_HOST: origin,
    OPERATOR_TOKEN: operatorToken,
    SEED_DEMO_PASSWORD: demoPassword,
    SCRYPT_COST_LOG2: '12',
    LOG_LEVEL: 'warn',
    NODE_ENV: 'test',
    // Every journey's members call from one address, as phones behind one carrier would.
    SIGNIN_PER_ADDRESS: '10000',
    SMS_NEW_NUMBERS_PER_HOUR: '10000',
    SMS_NEW_NUMBERS_PER_DAY: '10000',
    FEEDBACK_PER_ADDRESS: '10000',
    ...settings,
  }

  // The latest output across restarts, cut to its last KEPT_OUTPUT characters.
  let recent = ''
  const keep = (chunk: unknown) => {
    recent = (recent + String(chunk)).slice(-KEPT_OUTPUT)
  }

  async function launch(extra: Record<string, string>): Promise<ChildProcess> {
    let output = ''
    const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...environment, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    started.stdout?.on('data', (d) => {
      if (output.length < KEPT_OUTPUT) output += d
      keep(d)
    })
    started.stderr?.on('data', (d) => {
      if (output.length < KEPT_OUTPUT) output += d
      keep(d)
    })
    try {
      await waitForUp(origin, started, () => output)
    } catch (error) {
      started.kill('SIGTERM')
      throw error
    }
    return started
  }

  async function halt(running: ChildProcess): Promise<void> {
    if (running.exitCode !== null) return
    running.kill('SIGTERM')
    await new Promise((r) => running.once('exit', r))
  }

  let child: ChildProcess
  try {
    child = await launch({})
  } catch (error) {
    await database.drop()
    throw error
  }

  return {
    origin,
    operatorToken,
    demoPassword,
    dataDir,
    databaseUrl: database.databaseUrl ?? '',
    async stop() {
      await halt(child)
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
    recentOutput: () => recent,
    async restart(extra) {
      await halt(child)
      child = await launch(extra)
    },
    async operator(method, pathname, body) {
      const res = await fetch(`${origin}/operator/${pathname.replace(/^\//, '')}`, {
        method,
        headers: { authorization: `Bearer ${operatorToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      return res.json()
    },
    async api(pathname, fields = {}, token) {
      const res = await fetch(`${origin}/apiv1/${pathname.replace(/^\//, '')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
        body: new URLSearchParams(fields).toString(),
      })
      return res.json()
    },
  }
}
