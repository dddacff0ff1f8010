/*
 * Checks built apps through in-process requests, the settings parser by direct calls, and the
 * migration command as a child process. Suites that call build() at describe level share its app
 * between their tests, so a test that changes that app's state or its folder restores it in a
 * finally block. The migration tests instead ask a local helper for a new database apiece. One
 * afterAll drops those databases and removes the temporary folder they share.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase, pendingMigrations } from '../src/db/index.js'
import { isEmpty, seed } from '../src/db/seed.js'
import { createFileStore } from '../src/domain/file-store/index.js'
import { build, post } from './helpers/build.js'
import { freshDatabase, onPostgres } from './helpers/database.js'

// What running as one of several instances asks of the service: probes for the
// load balancer, a name on every answer for the tests, and migrating (and
// seeding) once however many start together.

const get = (app: Awaited<ReturnType<typeof buildApp>>, url: string) => app.inject({ method: 'GET', url })

describe('health and readiness', () => {
  const s = build()

  it('answers /healthz and /readyz without sign-in, uncached', async () => {
    const health = await get(s.app, '/healthz')
    expect(health.statusCode).toBe(200)
    expect(health.json()).toEqual({ status: 'ok' })
    const ready = await get(s.app, '/readyz')
    expect(ready.statusCode).toBe(200)
    // Redis reads 'off' and the service still counts as ready, so an unused Redis does not hold
    // readiness back.
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', files: 'ok', redis: 'off' } })
    // A cached probe answer would keep telling the load balancer about a state that has passed.
    for (const answer of [health, ready]) expect(answer.headers['cache-control']).toBe('no-store')
  })

  it('is never rate limited', async () => {
    // The requests go out together from one address. The set folds 300 status codes into one, so a
    // single refusal would add a second member and fail the comparison.
    const answers = await Promise.all(Array.from({ length: 300 }, () => get(s.app, '/readyz')))
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([200]))
  })

  it('answers /readyz 503 "stopping" once a shutdown begins, while /healthz stays up', async () => {
    // Setting the flag imitates the start of a shutdown without closing the app, which the suite
    // still uses.
    s.app.lifecycle.stopping = true
    try {
      const ready = await get(s.app, '/readyz')
      expect(ready.statusCode).toBe(503)
      // toEqual is exact: a stopping instance answers without the checks object that the other
      // readiness answers carry.
      expect(ready.json()).toEqual({ status: 'stopping' })
      // The two probes differ on purpose here: the process is alive, but should get no new
      // traffic.
      expect((await get(s.app, '/healthz')).statusCode).toBe(200)
    } finally {
      // Left at true, this would make later readiness requests to the shared app answer 503.
      s.app.lifecycle.stopping = false
    }
  })
})

describe('readiness when the data folder cannot be written', () => {
  const s = build()

  it('names the files check "fail" and answers 503', async () => {
    // A file where the folder was: nothing can be written under it any more (even as root).
    const uploads = `${s.dir}-moved-away`
    fs.renameSync(s.dir, uploads)
    fs.writeFileSync(s.dir, '')
    try {
      const ready = await get(s.app, '/readyz')
      expect(ready.statusCode).toBe(503)
      // One failing check is enough for 503, and the others still report their own result, so the
      // answer shows which part is broken.
      expect(ready.json()).toEqual({ status: 'not ready', checks: { database: 'ok', files: 'fail', redis: 'off' } })
    } finally {
      // The placeholder file has to go first, because a folder cannot be renamed onto an existing
      // file.
      fs.rmSync(s.dir)
      fs.renameSync(uploads, s.dir)
    }
    // The same app recovers without a restart, so the check is made anew and a failure is not
    // remembered.
    expect((await get(s.app, '/readyz')).statusCode).toBe(200)
  })
})

describe('INSTANCE_NAME', () => {
  const named = build({ instanceName: 'node-b' })
  const plain = build()

  // The rows hold functions that take the app, so the same request can go to the named and the
  // plain instance. They cover a normal answer, a sign-in refusal, an unknown route and a probe.
  it.each([
    ['an API answer', (app: typeof named.app) => app.inject({ method: 'POST', url: '/apiv1/Aces/category' })],
    ['a refusal', (app: typeof named.app) => app.inject({ method: 'POST', url: '/apiv1/member/index' })],
    ['an unknown address', (app: typeof named.app) => get(app, '/no/such/thing')],
    ['the probes', (app: typeof named.app) => get(app, '/readyz')],
  ])('names the instance on %s, and nothing names it by default', async (_case, ask) => {
    expect((await ask(named.app)).headers['x-instance']).toBe('node-b')
    expect((await ask(plain.app)).headers['x-instance']).toBeUndefined()
  })
})

describe('TRUST_PROXY', () => {
  const behind = build({ trustProxy: '127.0.0.1', signInPerAddress: 2 })
  const direct = build({ signInPerAddress: 2 })
  const signInFor = (app: typeof behind.app, caller: string) =>
    app
      .inject({
        method: 'POST',
        url: '/apiv1/login/login',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': caller },
        payload: new URLSearchParams({ mobile: '13900001111', pwd: 'wrong-pass' }).toString(),
      })
      .then((res) => res.json().message as string)

  it("counts per-address limits per caller behind the named proxy, and believes nobody else's header", async () => {
    const tooOften = '操作过于频繁，请稍后再试'
    // Two attempts use up the allowance of 2 in both apps. The password is wrong, so the check is
    // just that the answer is not yet the rate-limit message.
    for (const app of [behind.app, direct.app]) for (let i = 0; i < 2; i++) expect(await signInFor(app, '203.0.113.1')).not.toBe(tooOften)
    expect(await signInFor(behind.app, '203.0.113.1')).toBe(tooOften)
    // A second caller behind the trusted proxy has a count of its own, although the connection
    // comes from the same address.
    expect(await signInFor(behind.app, '203.0.113.2')).not.toBe(tooOften)
    // Straight from the peer, the header is whatever a caller wrote.
    expect(await signInFor(direct.app, '203.0.113.2')).toBe(tooOften)
  })
})

describe('settings of several instances', () => {
  // The empty environment shows the defaults. In the last row commas and spaces both separate
  // proxy addresses, and the result is joined with commas alone.
  it.each([
    [{}, { redisUrl: undefined, migrateOnStart: true, shutdownGraceSeconds: 10, instanceName: undefined, trustProxy: undefined }],
    [
      { REDIS_URL: 'redis://127.0.0.1:6390', MIGRATE_ON_START: 'false', SHUTDOWN_GRACE_SECONDS: '25', INSTANCE_NAME: 'a-1' },
      { redisUrl: 'redis://127.0.0.1:6390', migrateOnStart: false, shutdownGraceSeconds: 25, instanceName: 'a-1' },
    ],
    [{ MIGRATE_ON_START: '1' }, { migrateOnStart: true }],
    [{ MIGRATE_ON_START: 'FALSE' }, { migrateOnStart: false }],
    [{ TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ::1 ' }, { trustProxy: '127.0.0.1,10.0.0.0/8,::1' }],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares the named settings and ignores the rest, so a row lists just what it
    // is about.
    expect(loadConfig(env)).toMatchObject(expected)
  })

  // The error has to name the variable at fault. The rows include an address without a scheme, a
  // wrong scheme, a grace period of zero, a host name where an address is needed, and a name of 65
  // characters.
  it.each([
    [{ REDIS_URL: '127.0.0.1:6379' }, /REDIS_URL/],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, /REDIS_URL/],
    [{ MIGRATE_ON_START: 'later' }, /MIGRATE_ON_START/],
    [{ SHUTDOWN_GRACE_SECONDS: '0' }, /SHUTDOWN_GRACE_SECONDS/],
    [{ INSTANCE_NAME: 'a b' }, /INSTANCE_NAME/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'nginx.internal' }, /TRUST_PROXY/],
    [{ INSTANCE_NAME: 'x'.repeat(65) }, /INSTANCE_NAME/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('refuses to start when REDIS_URL names a Redis nobody answers on', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-redis-away-'))
    try {
      // Port 1 on this machine: refused at once.
      const config = loadConfig({}, { dataDir: dir, logLevel: 'silent', redisUrl: 'redis://:secret@127.0.0.1:1' })
      // Success becomes the string 'started' and failure becomes its message, so an app that
      // starts after all fails the match below with a readable difference.
      const failure = await buildApp(config).then(() => 'started', (error: Error) => error.message)
      expect(failure).toMatch(/^Redis at 127\.0\.0\.1:1 \(REDIS_URL\) cannot be reached .*unset REDIS_URL\.$/)
      // The URL carries a password, and startup errors end up in logs, so the message may give
      // host and port but not the credentials.
      expect(failure).not.toContain('secret')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('migrating once', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-instances-'))
  const databases: Awaited<ReturnType<typeof freshDatabase>>[] = []
  afterAll(async () => {
    for (const database of databases) await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  // Registers the database for afterAll before returning, so it is dropped even when the test
  // fails. The result can be passed to openDatabase or spread into the loadConfig overrides.
  const fresh = async (name: string) => {
    const database = await freshDatabase()
    databases.push(database)
    return { dataDir: path.join(dir, name), databaseUrl: database.databaseUrl }
  }

  it('starts with MIGRATE_ON_START=false only on a database already migrated', async () => {
    const where = await fresh('unmigrated')
    const config = loadConfig({}, { ...where, logLevel: 'silent', migrateOnStart: false })
    // The refusal gives the number of missing migrations and the command that applies them.
    await expect(buildApp(config)).rejects.toThrow(/lacks \d+ migration\(s\) .*MIGRATE_ON_START is false; run npm run migrate first\.$/)

    const db = await openDatabase(where)
    await migrate(db)
    await db.destroy()
    // The config is the same object that was refused above, so the migrated database is what makes
    // the difference.
    const app = await buildApp(config)
    expect((await post(app, '/apiv1/Aces/category')).status).toBe(1)
    await app.close()
  })

  it('npm run migrate brings the database up to date and exits, and finds nothing to do the second time', async () => {
    const where = await fresh('by-command')
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: where.dataDir, LOG_LEVEL: 'silent' }
    // The environment is copied from the test process. An inherited DATABASE_URL would send the
    // command to that database instead of the fresh one.
    delete env.DATABASE_URL
    if (where.databaseUrl) env.DATABASE_URL = where.databaseUrl
    // The script path is relative to the folder two levels above this one, hence the cwd.
    // spawnSync waits for the exit, so the status and output are complete when it returns.
    const run = () => spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/migrate.ts'], { cwd: path.resolve(import.meta.dirname, '../..'), env, encoding: 'utf8' })
    const first = run()
    expect(first.status).toBe(0)
    expect(first.stdout).toMatch(/^migrated: 001_\w+, /)
    const again = run()
    // Having nothing to do is also exit status 0, so a deployment can run the command again
    // without it counting as a failure.
    expect([again.status, again.stdout.trim()]).toEqual([0, 'the database was up to date'])
    const db = await openDatabase(where)
    expect(await pendingMigrations(db)).toEqual([])
    await db.destroy()
  })

  it.skipIf(!onPostgres)('runs each migration once when two instances migrate and seed at once (PostgreSQL)', async () => {
    const where = await fresh('together')
    const config = loadConfig({}, { ...where, logLevel: 'silent', seedDemoPassword: 'demo-pass-1' })
    // Two separate handles stand for two instances. Both are open before the race starts.
    const [first, second] = [await openDatabase(where), await openDatabase(where)]
    try {
      // Promise.all rejects if either call fails, so the instance that comes second has to finish
      // cleanly too.
      await Promise.all([migrate(first), migrate(second)])
      expect(await pendingMigrations(first)).toEqual([])
      const files = await createFileStore(config)
      const seeded = await Promise.all([seed(first, files, config, { print: () => {} }), seed(second, files, config, { print: () => {} })])
      // seed answers whether it did the seeding. Either instance may win, so the answers are
      // sorted before comparing.
      expect(seeded.sort()).toEqual([false, true])
      expect(await isEmpty(first)).toBe(false)
      const owners = await first.selectFrom('members').select('id').execute()
      // Two members is one seeding's worth; a second run that got through would have added to
      // them.
      expect(owners).toHaveLength(2)
    } finally {
      await first.destroy()
      await second.destroy()
    }
  })
})
