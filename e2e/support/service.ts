import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface RunningService {
  origin: string
  operatorToken: string
  demoPassword: string
  dataDir: string
  stop(): Promise<void>
  /** Calls the operator API with the service's own token. */
  operator(method: 'GET' | 'POST' | 'PUT', pathname: string, body?: unknown): Promise<any>
  /** Calls an /apiv1/ endpoint with form fields, as the app does. */
  api(pathname: string, fields?: Record<string, string>, token?: string): Promise<any>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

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
 * Starts the real service on a free port with a fresh data folder and an
 * operator token of its own; `env` adds settings (such as another APP_DIR).
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const root = path.resolve(import.meta.dirname, '../..')
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-e2e-'))
  const operatorToken = crypto.randomBytes(24).toString('hex')
  const demoPassword = 'demo-' + crypto.randomBytes(6).toString('hex')
  const origin = `http://127.0.0.1:${port}`
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SERVICE_HOST: origin,
      OPERATOR_TOKEN: operatorToken,
      SEED_DEMO_PASSWORD: demoPassword,
      SCRYPT_COST_LOG2: '12',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  await waitForUp(origin, child, () => output)

  return {
    origin,
    operatorToken,
    demoPassword,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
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
