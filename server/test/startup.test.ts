/*
 * Checks that a service which cannot start says why in one line and exits with code 1. Some cases
 * spawn the real entry in a child process and read its exit code and output; the others call
 * listenFailure and ensureWritableDataDir directly. They share a scratch folder, a plain file in
 * it that blocks any folder beneath it, and a port that a server in this process holds until the
 * end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureWritableDataDir, listenFailure, StartupError } from '../src/startup.js'

const root = path.resolve(import.meta.dirname, '../..')
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-startup-'))
const aFile = path.join(scratch, 'a-file')
fs.writeFileSync(aFile, 'not a folder')

let taken: net.Server
let takenPort = 0
beforeAll(async () => {
  taken = net.createServer()
  // Port 0 lets the system choose a free port, so the number is known only after listening has
  // begun and is read back on the next line.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
  takenPort = (taken.address() as net.AddressInfo).port
})
afterAll(async () => {
  await new Promise((resolve) => taken.close(resolve))
  fs.rmSync(scratch, { recursive: true, force: true })
})

/** Runs the service's entry as `npm run serve` does and waits for it to give up. */
function serve(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // The entry path is relative, so the child must run from the repository root. The case's own
    // variables are spread last and override both the inherited environment and the defaults set
    // here.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', SCRYPT_COST_LOG2: '10', SEED_DEMO_PASSWORD: 'start-up-check', NODE_ENV: 'test', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (d) => (stdout += d))
    child.stderr.on('data', (d) => (stderr += d))
    // The promise settles only when the child exits, so a service that did start would show up as
    // a test timeout.
    child.on('exit', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('a service that cannot start', () => {
  // The environments are functions because this table is built before beforeAll runs, when
  // takenPort is still 0; calling them inside the test picks up the real port.
  it.each([
    ['the port is taken', () => ({ PORT: String(takenPort), DATA_DIR: path.join(scratch, 'data-port') }), /^Port \d+ is already in use on 127\.0\.0\.1; .*PORT/],
    ['the data folder lies under a file', () => ({ PORT: '0', DATA_DIR: path.join(aFile, 'data') }), /^DATA_DIR .*a-file\/data is not a writable folder \(ENOTDIR\); .*DATA_DIR/],
    ['the data folder is a file', () => ({ PORT: '0', DATA_DIR: aFile }), /^DATA_DIR .*a-file is not a writable folder/],
    [
      'the S3 file store names no bucket',
      () => ({ PORT: '0', DATA_DIR: path.join(scratch, 'data-s3'), FILE_STORE: 's3', S3_ACCESS_KEY_ID: 'key-id', S3_SECRET_ACCESS_KEY: 'very-secret-key' }),
      /^The service could not start: FILE_STORE=s3 needs S3_BUCKET: set it to the bucket uploads are kept in$/,
    ],
  ])('says so in one line when %s', async (_, env, sentence) => {
    const run = await serve(env())
    expect(run.code).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(sentence)
    // Matches the indented "at" lines of a stack trace, which must not reach either stream.
    expect(run.stdout + run.stderr).not.toMatch(/\n\s+at /)
    expect(run.stdout + run.stderr).not.toContain('very-secret-key')
  })
})

describe('listenFailure', () => {
  it.each([
    ['EADDRINUSE', /^Port 80 is already in use on 0\.0\.0\.0;/],
    ['EACCES', /may not listen on 0\.0\.0\.0:80; set PORT/],
    ['EADDRNOTAVAIL', /^HOST 0\.0\.0\.0 is not an address of this machine/],
    [undefined, /^The service could not listen on 0\.0\.0\.0:80: boom twice$/],
  ])('names the fix for %s', (code, sentence) => {
    // The code is attached only when given, so the last case is an error without one. Its message
    // holds a line break and spaces, which must be folded to one space to keep the sentence on one
    // line.
    const error = Object.assign(new Error('boom\n  twice'), code ? { code } : {})
    expect(listenFailure(error, { host: '0.0.0.0', port: 80 })).toMatch(sentence)
  })
})

describe('ensureWritableDataDir', () => {
  it('creates a missing folder, nested, and leaves nothing behind in it', () => {
    const dir = path.join(scratch, 'new', 'deeper')
    ensureWritableDataDir(dir)
    // The listing must be empty, so anything written to find out whether the folder is writable
    // has to be removed again.
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it('refuses a path beneath a file', () => {
    expect(() => ensureWritableDataDir(path.join(aFile, 'x'))).toThrow(StartupError)
  })
})
