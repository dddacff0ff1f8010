// Starts a script of the repository (the service, the bare yardstick) in a
// process of its own on a free loopback port, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../scripts/throwaway-servers.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Target {
  origin: string
  /** The process id, for benches that look at the process itself. */
  pid: number
  stop(): Promise<void>
}

/** `cwd` is the repository to run it from: this one unless a bench compares another tree. */
export async function start(script: string, env: Record<string, string>, probe: string, cwd = root): Promise<Target> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  let output = ''
  // BENCH_PROFILE=<folder> writes a CPU profile of the service when it stops.
  const profile = process.env.BENCH_PROFILE && script.startsWith('server/') ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : []
  const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', script], {
    cwd,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', process.env.BENCH_STDERR ? 'inherit' : 'pipe'],
  })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited:\n${output}`)
    if (Date.now() > deadline) throw new Error(`${script} did not start:\n${output}`)
    try {
      await fetch(origin + probe, { method: 'POST' })
      break
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  return {
    origin,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    },
  }
}


/**
 * Every bench request comes from one address: the per-address backstops on sign-ins
 * and on codes to new numbers would refuse the members a bench registers.
 */
export const oneAddressLimits = {
  SIGNIN_PER_ADDRESS: '100000',
  SMS_NEW_NUMBERS_PER_HOUR: '100000',
  SMS_NEW_NUMBERS_PER_DAY: '100000',
}

export interface BenchService extends Target {
  dataDir: string
  operatorToken: string
}

/**
 * The service as production runs it (live payments, no app build), on a fresh
 * data folder with an operator token of its own; stopping it removes the folder.
 */
export async function startService(prefix: string, env: Record<string, string> = {}, cwd = root): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const operatorToken = crypto.randomBytes(24).toString('hex')
  const target = await start(
    'server/src/server.ts',
    { DATA_DIR: dataDir, OPERATOR_TOKEN: operatorToken, LOG_LEVEL: 'warn', NODE_ENV: 'production', PAY_MODE: 'live', APP_DIR: path.join(dataDir, 'no-app'), ...env },
    '/apiv1/member/index',
    cwd,
  )
  return {
    ...target,
    dataDir,
    operatorToken,
    async stop() {
      await target.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
