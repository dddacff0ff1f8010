import { spawn, type ChildProcessByStdio } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase, type TestDatabase } from './helpers/database.js'
import { multipart } from './helpers/uploads.js'

// The service process itself, stopped as a service manager stops it: an upload
// still being sent when SIGTERM arrives is answered, and the process ends with 0;
// one that outlasts SHUTDOWN_GRACE_SECONDS is cut off and the process ends all the same.

const root = path.resolve(import.meta.dirname, '../..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-shutdown-'))
let database: TestDatabase
// A test that fails half-way leaves no service behind.
const started: ChildProcessByStdio<null, Readable, Readable>[] = []
beforeAll(async () => {
  database = await freshDatabase()
})
afterAll(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  await database?.drop()
  fs.rmSync(scratch, { recursive: true, force: true })
})

interface Running {
  child: ChildProcessByStdio<null, Readable, Readable>
  origin: string
  /** Resolves with the first log line whose message starts with `text` (and that `also` accepts). */
  logged(text: string, also?: (line: any) => boolean): Promise<Record<string, unknown>>
  exited: Promise<number | null>
}

/** Starts the service's entry as `npm run serve` does, on a free port, and waits until it listens. */
async function serve(graceSeconds: number): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: path.join(scratch, 'data'),
    APP_DIR: path.join(scratch, 'no-app'),
    LOG_LEVEL: 'info',
    NODE_ENV: 'test',
    SCRYPT_COST_LOG2: '10',
    SEED_DEMO_PASSWORD: 'shutdown-check',
    OPERATOR_TOKEN: 'shutdown-operator',
    SHUTDOWN_GRACE_SECONDS: String(graceSeconds),
  }
  delete env.DATABASE_URL
  if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  started.push(child)
  const lines: Record<string, unknown>[] = []
  const waiting: { fits: (line: any) => boolean; resolve: (line: Record<string, unknown>) => void }[] = []
  let rest = ''
  child.stdout.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n')
    rest = parts.pop() ?? ''
    for (const part of parts) {
      if (!part.startsWith('{')) continue
      const line = JSON.parse(part) as Record<string, unknown>
      lines.push(line)
      for (const wait of waiting.filter((w) => w.fits(line))) wait.resolve(line)
    }
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const logged = (text: string, also: (line: any) => boolean = () => true) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const fits = (line: any) => String(line.msg).startsWith(text) && also(line)
      const seen = lines.find(fits)
      if (seen) return resolve(seen)
      waiting.push({ fits, resolve })
      void exited.then((code) => reject(new Error(`the service ended (${code}) before logging "${text}": ${stderr.slice(-500)}`)))
    })
  const listening = await logged('Server listening at')
  return { child, origin: String(listening.msg).replace('Server listening at ', ''), logged, exited }
}

async function api(origin: string, route: string, fields: Record<string, string>, token = ''): Promise<any> {
  const res = await fetch(`${origin}/apiv1/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

/** A member registered through the running service, as the app would. */
async function member(origin: string, mobile: string): Promise<string> {
  expect((await api(origin, 'Util/send_sms_captcha', { mobile, type: 'register' })).status).toBe(1)
  const sent = await fetch(`${origin}/operator/sms/last?mobile=${mobile}`, { headers: { authorization: 'Bearer shutdown-operator' } })
  const smscode = ((await sent.json()) as { data: { code: string } }).data.code
  const registered = await api(origin, 'login/register', { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode, type: '1' })
  expect(registered.status).toBe(1)
  return registered.data.token as string
}

interface SlowUpload {
  /** Sends what is left of the body. */
  finish(): void
  /** The answer's status and body, or the error that ended the connection. */
  answer: Promise<{ status: number; body: string } | Error>
}

/** Starts an upload of a picture, sending only the first half of its body. */
async function slowUpload(origin: string, token: string): Promise<SlowUpload> {
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer()
  const body = multipart(picture, { filename: 'site.jpg', type: 'image/jpeg' })
  const request = http.request(`${origin}/apiv1/util/upload_img`, {
    method: 'POST',
    headers: { 'content-type': body.contentType, 'content-length': body.payload.length, token },
  })
  const answer = new Promise<{ status: number; body: string } | Error>((resolve) => {
    request.on('response', (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      res.on('error', resolve)
    })
    request.on('error', resolve)
  })
  const half = Math.floor(body.payload.length / 2)
  request.write(body.payload.subarray(0, half))
  return { finish: () => request.end(body.payload.subarray(half)), answer }
}

/** A service with an upload half sent, told to stop once the upload has reached it. */
async function stoppedDuringUpload(graceSeconds: number, mobile: string): Promise<{ service: Running; upload: SlowUpload }> {
  const service = await serve(graceSeconds)
  const upload = await slowUpload(service.origin, await member(service.origin, mobile))
  await service.logged('incoming request', (line) => /upload_img/.test(line.req?.url))
  service.child.kill('SIGTERM')
  return { service, upload }
}

describe('stopping the service with SIGTERM', () => {
  it('answers the upload in flight, then exits with 0', { timeout: 60_000 }, async () => {
    const { service, upload } = await stoppedDuringUpload(30, '13911110001')
    await service.logged('shutting down')
    upload.finish()

    const answer = await upload.answer
    expect(answer).not.toBeInstanceOf(Error)
    const { status, body } = answer as { status: number; body: string }
    expect(status).toBe(200)
    expect(JSON.parse(body)).toMatchObject({ status: 1, data: expect.stringMatching(/^\/uploads\//) })
    expect(await service.exited).toBe(0)
    await service.logged('shut down')
  })

  it('cuts off a request that outlasts SHUTDOWN_GRACE_SECONDS, and still exits with 0', { timeout: 60_000 }, async () => {
    const { service, upload } = await stoppedDuringUpload(1, '13911110002')
    // The rest of the body never comes.
    expect(await upload.answer).toBeInstanceOf(Error)
    expect(await service.exited).toBe(0)
    await service.logged('requests still running after the grace period')
  })
})
