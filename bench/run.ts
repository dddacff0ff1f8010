// npm run bench: starts the service on a temporary data folder and two Fastify
// yardsticks (hello: GET / and nothing else; bare: POST /bare parsing the form body),
// each in its own process, and measures every scenario with autocannon; then the
// crowd (bench/crowd.ts) against a service of its own, beside the same yardsticks.
// Add a scenario to the list below; `prepare` may sign members in or create data.
// The service runs on SQLite, or with DATABASE_URL on a fresh database of its own on
// that PostgreSQL server (dropped after); so do the in-process benches at the end.
//
// Knobs: BENCH_SECONDS (5), BENCH_ROUNDS (2), BENCH_CONNECTIONS (50), the crowd's
// in bench/crowd.ts, BENCH_ONLY=<pattern> (crowd for the crowd alone), BENCH_PROFILE=<folder> (CPU profile of the service),
// BENCH_STDERR=1 (show the service's error output), DATABASE_URL.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon, { type RequestParams } from 'autocannon'
import sharp from 'sharp'
import { masterDirectoryBench } from './master-directory.js'
import { orderHallBench } from './order-hall.js'
import { benchDatabase } from './radius-support.js'
import { storeNearbyBench } from './store-nearby.js'
import { materialOrdersBench } from './material-orders.js'
import { ledgerBench } from './ledger.js'
import { listBoundsBench } from './list-bounds.js'
import { pictureFloodBench } from './picture-flood.js'
import { deepBodiesBench } from './deep-bodies.js'
import { oneAddressLimits, start, startService, type Target } from './service-process.js'
import { clusterBench } from './cluster.js'
import { crowdBench, printCrowd, type CrowdRow } from './crowd.js'
import type { LoadResult } from './load-process.js'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)

interface Context {
  service: Target
  hello: Target
  bare: Target
  operatorToken: string
  /** Calls the service with form fields, as the app does. */
  api(pathname: string, fields?: Record<string, string>, token?: string): Promise<any>
  operator(pathname: string): Promise<any>
}

interface Load {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Requests take these values of the header in turn (several members' tokens, say). */
  rotate?: { header: string; values: string[] }
  /**
   * Load generators in processes of their own, sharing the connections: one
   * autocannon thread rebuilding each request (`rotate`) tops out before the service.
   */
  processes?: number
}

const loadProcess = path.join(path.dirname(fileURLToPath(import.meta.url)), 'load-process.ts')

/** The load from `processes` generators side by side: their summed rate (no p99 across them). */
async function loadInProcesses({ processes = 1, ...load }: Load, seconds: number) {
  const runs = Array.from({ length: processes }, () => {
    const options = { headers: {}, body: '', ...load, connections: Math.ceil(CONNECTIONS / processes), duration: seconds }
    return new Promise<LoadResult>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', loadProcess, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`a load generator failed (${code})`))))
    })
  })
  const results = await Promise.all(runs)
  return { rps: results.reduce((sum, r) => sum + r.rps, 0), p99: Number.NaN, failures: results.reduce((sum, r) => sum + r.failures, 0) }
}

/** autocannon's options for a load. */
function cannonOptions({ rotate, ...load }: Load) {
  if (!rotate) return load
  let next = 0
  const setupRequest = (request: RequestParams): RequestParams => ({
    ...request,
    headers: { ...request.headers, [rotate.header]: rotate.values[next++ % rotate.values.length] },
  })
  return { ...load, requests: [{ setupRequest }] }
}

interface Scenario {
  name: string
  /** Builds the request; answers null when the endpoint does not exist (yet). */
  prepare(ctx: Context): Promise<Load | null>
  /** A yardstick the others are compared with. */
  baseline?: 'hello' | 'bare'
  /** Wanted fraction of the bare route's rate. */
  aim?: number
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }

let registered = 0

async function signedInToken(ctx: Context): Promise<string> {
  registered += 1
  const mobile = '1390000' + String(registered).padStart(4, '0')
  const sent = await ctx.api('Util/send_sms_captcha', { mobile, type: 'register' })
  if (sent.status !== 1) throw new Error(`code request refused: ${sent.message}`)
  const code = (await ctx.operator(`sms/last?mobile=${mobile}`)).data.code
  const reg = await ctx.api('login/register', { username: mobile, mobile, pwd: 'bench-pass', repwd: 'bench-pass', smscode: code, type: '1' })
  if (reg.status !== 1) throw new Error(`registration refused: ${reg.message}`)
  return reg.data.token
}

let stored: Promise<string> | undefined

/** The address of a 1600 × 1200 photo uploaded once for the file scenarios. */
function storedPicture(ctx: Context): Promise<string> {
  stored ??= (async () => {
    const token = await signedInToken(ctx)
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c96' } }).jpeg({ quality: 90 }).toBuffer()
    const body = new FormData()
    body.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'site.jpg')
    const answer = await (await fetch(`${ctx.service.origin}/apiv1/util/upload_img`, { method: 'POST', headers: { token }, body })).json()
    if (answer.status !== 1) throw new Error(`upload refused: ${JSON.stringify(answer)}`)
    return `${ctx.service.origin}${answer.data}`
  })()
  return stored
}

/** True when the service answers that the endpoint does not exist. */
const isMissing = (answer: any) => answer?.status === 0 && answer?.message === '接口不存在'

const scenarios: Scenario[] = [
  {
    name: 'hello (GET /)',
    baseline: 'hello',
    prepare: async (ctx) => ({ url: `${ctx.hello.origin}/`, method: 'GET' }),
  },
  {
    name: 'bare Fastify route',
    baseline: 'bare',
    prepare: async (ctx) => ({ url: `${ctx.bare.origin}/bare`, method: 'POST', headers: form, body: '' }),
  },
  {
    name: 'member/index (valid token)',
    // A round trip to PostgreSQL costs more than a read of SQLite in the same process.
    aim: process.env.DATABASE_URL || process.env.TEST_DATABASE_URL ? 0.5 : 0.6,
    prepare: async (ctx) => {
      const token = await signedInToken(ctx)
      const probe = await ctx.api('member/index', {}, token)
      if (probe.status !== 1) throw new Error(`member/index answered ${JSON.stringify(probe)}`)
      return { url: `${ctx.service.origin}/apiv1/member/index`, method: 'POST', headers: { ...form, token }, body: '' }
    },
  },
  {
    // Many members at once: their sign-in checks in one turn share a query. The
    // tokens rotate, so autocannon builds every request: four generators keep up.
    name: 'member/index (20 members)',
    aim: process.env.DATABASE_URL || process.env.TEST_DATABASE_URL ? 0.5 : 0.6,
    prepare: async (ctx) => {
      const tokens: string[] = []
      for (let i = 0; i < 20; i++) tokens.push(await signedInToken(ctx))
      for (const token of tokens) {
        const probe = await ctx.api('member/index', {}, token)
        if (probe.status !== 1) throw new Error(`member/index answered ${JSON.stringify(probe)}`)
      }
      return { url: `${ctx.service.origin}/apiv1/member/index`, method: 'POST', headers: form, body: '', rotate: { header: 'token', values: tokens }, processes: 4 }
    },
  },
  {
    // From the file store the service runs on (FILE_STORE; the local folder by default).
    name: 'uploads: a stored picture',
    prepare: async (ctx) => ({ url: await storedPicture(ctx), method: 'GET' }),
  },
  {
    name: 'uploads: a scaled copy',
    prepare: async (ctx) => {
      const url = `${await storedPicture(ctx)}?x-oss-process=image/resize,m_lfit,w_320`
      // Made before the clock starts: the scenario measures serving the kept copy.
      if (!(await fetch(url)).ok) throw new Error(`${url} was not served`)
      return { url, method: 'GET' }
    },
  },
  {
    name: 'Aces/category',
    prepare: async (ctx) => {
      if (isMissing(await ctx.api('Aces/category'))) return null
      return { url: `${ctx.service.origin}/apiv1/Aces/category`, method: 'POST', headers: form, body: '' }
    },
  },
]

async function main(): Promise<void> {
  const database = await benchDatabase()
  const service = await startService('jlj-bench-', { ...oneAddressLimits, DATABASE_URL: database.databaseUrl ?? '' })
  const operatorToken = service.operatorToken
  const hello = await start('bench/hello-server.ts', {}, '/')
  const bare = await start('bench/bare-server.ts', {}, '/bare')
  const ctx: Context = {
    service,
    hello,
    bare,
    operatorToken,
    async api(pathname, fields = {}, token) {
      const res = await fetch(`${service.origin}/apiv1/${pathname}`, {
        method: 'POST',
        headers: { ...form, ...(token ? { token } : {}) },
        body: new URLSearchParams(fields).toString(),
      })
      return res.json()
    },
    async operator(pathname) {
      const res = await fetch(`${service.origin}/operator/${pathname}`, { headers: { authorization: `Bearer ${operatorToken}` } })
      return res.json()
    },
  }

  const rows: { name: string; rps?: number; p99?: number; failures?: number; aim?: number; baseline?: Scenario['baseline'] }[] = []
  let crowd: CrowdRow[] = []
  try {
    // BENCH_ONLY=<pattern> measures only the matching scenarios (and the baseline).
    const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY, 'i') : null
    const chosen = scenarios.filter((scenario) => scenario.baseline || !only || only.test(scenario.name))
    const loads = new Map<Scenario, Load>()
    for (const scenario of chosen) {
      const load = await scenario.prepare(ctx)
      if (load) loads.set(scenario, load)
    }
    // Scenarios take turns, round after round, and each keeps its best round, so a
    // burst of other work on the machine does not decide a ratio.
    const best = new Map<Scenario, { rps: number; p99: number; failures: number }>()
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [scenario, load] of loads) {
        process.stdout.write(`round ${round}/${ROUNDS}: ${scenario.name}, ${DURATION} s… `)
        let result: { rps: number; p99: number; failures: number }
        if (load.processes) result = await loadInProcesses(load, DURATION)
        else {
          const one = await autocannon({ ...cannonOptions(load), connections: CONNECTIONS, pipelining: 1, duration: DURATION })
          result = { rps: one.requests.average, p99: one.latency.p99, failures: one.errors + one.timeouts + one.non2xx }
        }
        const failures = result.failures
        console.log(`${Math.round(result.rps)} req/s`)
        const previous = best.get(scenario)
        if (!previous || result.rps > previous.rps) {
          best.set(scenario, { rps: result.rps, p99: result.p99, failures: (previous?.failures ?? 0) + failures })
        } else {
          previous.failures += failures
        }
      }
    }
    for (const scenario of chosen) {
      const measured = best.get(scenario)
      rows.push({ name: scenario.name, ...measured, aim: scenario.aim, baseline: scenario.baseline })
    }
    await service.stop()
    await database.drop()
    if (!only || only.test('crowd')) crowd = await crowdBench(hello, bare)
  } finally {
    await Promise.all([service.stop(), hello.stop(), bare.stop()])
    await database.drop()
  }

  const helloBase = rows.find((row) => row.baseline === 'hello')?.rps
  const base = rows.find((row) => row.baseline === 'bare')?.rps
  const on = database.databaseUrl ? `PostgreSQL at ${new URL(database.databaseUrl).host}` : 'SQLite'
  console.log(`\n${CONNECTIONS} connections, best of ${ROUNDS} rounds of ${DURATION} s, the service on ${on}\n`)
  console.log(['scenario'.padEnd(30), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'vs hello'.padStart(9), 'vs bare'.padStart(8), 'failed'.padStart(7), '  aim'].join(''))
  for (const row of rows) {
    if (row.rps === undefined) {
      console.log(`${row.name.padEnd(30)}${'missing: endpoint not built yet'.padStart(33)}`)
      continue
    }
    const ratio = base ? row.rps / base : NaN
    let aim = ''
    if (row.aim !== undefined) {
      const met = ratio >= row.aim
      aim = `  ≥ ${row.aim.toFixed(2)} ${met ? 'met' : 'NOT MET'}`
    }
    console.log(
      [
        row.name.padEnd(30),
        Math.round(row.rps).toString().padStart(9),
        String(row.p99).padStart(8),
        (helloBase ? row.rps / helloBase : NaN).toFixed(2).padStart(9),
        ratio.toFixed(2).padStart(8),
        String(row.failures).padStart(7),
        aim,
      ].join(''),
    )
  }
  if (crowd.length) printCrowd(crowd)
}

await main()
// Latency of the radius searches over seeded tables, in-process (not throughput scenarios).
if (!process.env.BENCH_ONLY || /order hall/i.test(process.env.BENCH_ONLY)) await orderHallBench()
if (!process.env.BENCH_ONLY || /master directory/i.test(process.env.BENCH_ONLY)) await masterDirectoryBench()
// The store directory's nearby search over 10 000 stores, in-process as well.
if (!process.env.BENCH_ONLY || /store/i.test(process.env.BENCH_ONLY)) await storeNearbyBench()
// Throughput of checkout's order creation, in-process.
if (!process.env.BENCH_ONLY || /material orders/i.test(process.env.BENCH_ONLY)) await materialOrdersBench()
// Transfers booked per second and the books' check over them, in-process.
if (!process.env.BENCH_ONLY || /ledger/i.test(process.env.BENCH_ONLY)) await ledgerBench()
// The order lists at their depth and distance bounds, over one owner with 57 000 orders.
if (!process.env.BENCH_ONLY || /list bounds/i.test(process.env.BENCH_ONLY)) await listBoundsBench()
// A picture's p99 with and without a flood of sign-ins, against the service in its own process.
if (!process.env.BENCH_ONLY || /picture/i.test(process.env.BENCH_ONLY)) await pictureFloodBench()
// An ordinary list's p50 and p99 while signed-out callers post deeply nested JSON.
if (!process.env.BENCH_ONLY || /deep bodies/i.test(process.env.BENCH_ONLY)) await deepBodiesBench()
// member/index and the order hall through nginx, on one instance and on two (PostgreSQL, Redis, s3rver).
if (!process.env.BENCH_ONLY || /cluster/i.test(process.env.BENCH_ONLY)) await clusterBench()
