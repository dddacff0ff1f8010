// A crowd on the service: 200 connections of owners and masters at once, each sending
// the app's usual mix (home and member reads, the hall, an order's detail, message
// lists and the badge, quotes, posted orders, password sign-ins), spread over load
// generators in processes of their own so the client is not what caps it. Measured on
// the fresh data the crowd itself made, then again with 44 000 open orders in one spot
// (round 北京's centre, where the masters look). The two yardsticks take the same load
// from the same generators in the same rounds, so the ratios do not drift with the
// machine.
//
// The machine is shared: each round runs the yardsticks and the crowd in turn, their
// order turning from round to round, and the figures are the rounds' medians (the
// latencies: each round's p50 and p99 over all its answers, then their median).
//
//   npx tsx bench/crowd.ts        (also run by npm run bench)
//
// Knobs: BENCH_SECONDS (5), BENCH_CROWD_ROUNDS (5), BENCH_CROWD_CONNECTIONS (200),
// BENCH_CROWD_LOADERS (4), BENCH_CROWD_SPOT_ORDERS (44000), BENCH_CROWD_HALL (the hall's
// weight, 36 of 200), BENCH_PROFILE=<folder> (CPU profile of the service), DATABASE_URL;
// the service's own settings (DATABASE_POOL_SIZE, say) pass through from the environment;
// BENCH_CROWD_SERVICE_FROM=<checkout> runs the service of another checkout (a before and after).
import { spawn } from 'node:child_process'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterBulkWrite, openDatabase } from '../server/src/db/index.js'
import type { MixKind, MixOptions, MixResult } from './mix-process.js'
import { benchDatabase, near } from './radius-support.js'
import { oneAddressLimits, start, startService, type BenchService, type Target } from './service-process.js'
import { median, percentile } from './stats.js'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_CROWD_ROUNDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CROWD_CONNECTIONS ?? 200)
const LOADERS = Number(process.env.BENCH_CROWD_LOADERS ?? 4)
const SPOT_ORDERS = Number(process.env.BENCH_CROWD_SPOT_ORDERS ?? 44_000)
const WARM_UP_SECONDS = 3
const OWNERS = 120
const MASTERS = 60
const ORDERS_PER_OWNER = 10
const AIM_P99_MS = { fresh: 100, spot: 250 }
// BENCH_CROWD_HALL=0 leaves the hall out of the mix: what the rest of the crowd costs without it.
const HALL_WEIGHT = Number(process.env.BENCH_CROWD_HALL ?? 36)
const CENTRE = { lat: 39.9042, lon: 116.4074 }
const PASSWORD = 'bench-pass'
const here = path.dirname(fileURLToPath(import.meta.url))
const form = { 'content-type': 'application/x-www-form-urlencoded' }

interface Member {
  id: number
  token: string
  mobile: string
  address: string
}

interface Crowd {
  service: BenchService
  /** The service's PostgreSQL database; none on SQLite. */
  databaseUrl: string | undefined
  owners: Member[]
  masters: Member[]
  orderIds: number[]
  work: string
  /** Master and order pairs not yet quoted, taken from the front. */
  quotes: { token: string; body: string; address: string }[]
}

/** Each member on a phone of its own: the service trusts the loopback proxy's word for the address. */
const addressOf = (n: number) => `10.2.${(n >> 8) & 255}.${n & 255}`

async function call(service: Target, pathname: string, fields: Record<string, string> = {}, token?: string, address?: string): Promise<any> {
  const headers = { ...form, ...(token ? { token } : {}), ...(address ? { 'x-forwarded-for': address } : {}) }
  const res = await fetch(`${service.origin}/apiv1/${pathname}`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() })
  return res.json()
}

async function operator(service: BenchService, method: 'GET' | 'POST', pathname: string, body?: unknown): Promise<any> {
  const res = await fetch(`${service.origin}/operator/${pathname}`, {
    method,
    headers: { authorization: `Bearer ${service.operatorToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

async function register(service: BenchService, n: number, type: 1 | 2): Promise<Member> {
  const mobile = '1380002' + String(n).padStart(4, '0')
  const address = addressOf(n)
  const sent = await call(service, 'Util/send_sms_captcha', { mobile, type: 'register' }, undefined, address)
  if (sent.status !== 1) throw new Error(`code request refused: ${sent.message}`)
  const code = (await operator(service, 'GET', `sms/last?mobile=${mobile}`)).data.code
  const reg = await call(service, 'login/register', { username: mobile, mobile, pwd: PASSWORD, repwd: PASSWORD, smscode: code, type: String(type) }, undefined, address)
  if (reg.status !== 1) throw new Error(`registration refused: ${reg.message}`)
  return { id: reg.data.id, token: reg.data.token, mobile, address }
}

/** Runs `work` over the items, `width` at a time (registrations queue for the password hashing). */
async function eachAtOnce<T, R>(items: T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++
        results[index] = await work(items[index]!, index)
      }
    }),
  )
  return results
}

const orderFields = (work: string, lat: number, lon: number, n: number) => ({
  name: '王女士',
  phone: '13812345678',
  work,
  details: `卫生间防水 ${n}`,
  thumbs: '[]',
  instructions: '2',
  provinces: '北京',
  city: '北京市',
  area: '朝阳区',
  address: '望京西园三区12号楼',
  lat: lat.toFixed(5),
  lon: lon.toFixed(5),
})

async function makeCrowd(): Promise<Crowd & { drop(): Promise<void> }> {
  const database = await benchDatabase()
  const service = await startService('jlj-crowd-', {
    ...oneAddressLimits,
    TRUST_PROXY: '127.0.0.1',
    // The crowd's owners post more in a bench than a day of theirs allows.
    ORDERS_PER_DAY: '100000',
    ORDERS_OPEN_MAX: '100000',
    DATABASE_URL: database.databaseUrl ?? '',
  }, process.env.BENCH_CROWD_SERVICE_FROM || undefined)
  try {
    const started = performance.now()
    const kinds: (1 | 2)[] = [...Array<1>(OWNERS).fill(1), ...Array<2>(MASTERS).fill(2)]
    const members = await eachAtOnce(kinds, 8, (type, i) => register(service, i, type))
    const owners = members.slice(0, OWNERS)
    const masters = members.slice(OWNERS)
    await eachAtOnce(masters, 8, async (master) => {
      const verified = await operator(service, 'POST', `members/${master.id}/verify`, { realname: '张师傅' })
      if (verified.status !== 1) throw new Error(`verification refused: ${verified.message}`)
    })
    const tree = (await call(service, 'Aces/category')).data
    const work = String(tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id)
    const orderIds = (
      await eachAtOnce(
        owners.flatMap((owner) => Array.from({ length: ORDERS_PER_OWNER }, () => owner)),
        8,
        async (owner, n) => {
          const [lat, lon] = near(CENTRE.lat, CENTRE.lon, 20)
          const posted = await call(service, 'upload/user', orderFields(work, lat, lon, n), owner.token, owner.address)
          if (posted.status !== 1) throw new Error(`posting refused: ${posted.message}`)
          return posted.data.id as number
        },
      )
    ).sort((a, b) => a - b)
    // Every master may quote every order once; the pairs come shuffled so no order is quoted by all at once.
    const quotes = masters.flatMap((master) => orderIds.map((id) => ({ token: master.token, address: master.address, body: new URLSearchParams({ orderid: String(id), offer: '3000', note: '三天完工' }).toString() })))
    for (let i = quotes.length - 1; i > 0; i--) {
      const k = Math.floor(Math.random() * (i + 1))
      ;[quotes[i], quotes[k]] = [quotes[k]!, quotes[i]!]
    }
    console.log(
      `\ncrowd: ${OWNERS} owners and ${MASTERS} verified masters registered, ${orderIds.length} orders posted in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    )
    return { service, databaseUrl: database.databaseUrl, owners, masters, orderIds, work, quotes, drop: async () => (await service.stop(), await database.drop()) }
  } catch (error) {
    await service.stop()
    await database.drop()
    throw error
  }
}

/** Owners outside the crowd each hold as many open orders as posting allows. */
const SPOT_PER_OWNER = 20

/**
 * `count` open orders within a few kilometres of the centre, written straight to the
 * tables, from owners outside the crowd with as many open orders each as posting allows.
 */
async function seedSpot(crowd: Crowd, count: number): Promise<void> {
  const db = await openDatabase({ dataDir: crowd.service.dataDir, databaseUrl: crowd.databaseUrl })
  try {
    const started = performance.now()
    const now = Math.floor(Date.now() / 1000)
    await db.transaction().execute(async (trx) => {
      for (let done = 0; done < count; done += 1000) {
        const size = Math.min(count, done + 1000) - done
        const owners = (
          await trx
            .insertInto('members')
            .values(Array.from({ length: Math.ceil(size / SPOT_PER_OWNER) }, (_, k) => ({ type: 1, mobile: `1370003${String(done / SPOT_PER_OWNER + k).padStart(4, '0')}`, password_hash: 'x', created_at: now, updated_at: now })))
            .returning('id')
            .execute()
        ).map((row) => row.id)
        const rows = []
        for (let i = 0; i < size; i++) {
          const [lat, lon] = near(CENTRE.lat, CENTRE.lon, 3)
          rows.push({
            member_id: owners[Math.floor(i / SPOT_PER_OWNER)]!,
            name: '业主',
            phone: '13800138000',
            address: `测试地址 ${done + i}`,
            details: `装修需求 ${done + i}`,
            work: crowd.work,
            lat_e6: Math.round(lat * 1e6),
            lon_e6: Math.round(lon * 1e6),
            created_at: now - ((done + i) % 86400),
            updated_at: now,
          })
        }
        const ids = await trx.insertInto('renovation_orders').values(rows).returning('id').execute()
        await trx
          .insertInto('renovation_order_works')
          .values(ids.map((row) => ({ order_id: row.id, category_id: Number(crowd.work), sort: 0 })))
          .execute()
      }
    })
    await afterBulkWrite(db)
    console.log(`crowd: seeded ${count} open orders within 3 km of 北京's centre in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  } finally {
    await db.destroy()
  }
}

/** The app's mix; weights per 200 requests. */
function crowdKinds(crowd: Crowd, quotes: Crowd['quotes']): MixKind[] {
  const everyone = [...crowd.owners, ...crowd.masters]
  const hall = crowd.masters.map((master, i) => ({
    token: master.token,
    address: master.address,
    // Each master stands still at a spot of its own, so the hall keeps the position it has.
    body: new URLSearchParams({ page: '1', pagesize: '20', lat: (CENTRE.lat + (i % 10) * 0.003).toFixed(4), lon: (CENTRE.lon + Math.floor(i / 10) * 0.003).toFixed(4), distin: '50' }).toString(),
  }))
  const details = crowd.masters.flatMap((master, i) => crowd.orderIds.filter((_, k) => k % crowd.masters.length === i).map((id) => ({ token: master.token, address: master.address, body: `id=${id}` })))
  let posted = 0
  const posts = crowd.owners.map((owner) => {
    const [lat, lon] = near(CENTRE.lat, CENTRE.lon, 20)
    return { token: owner.token, address: owner.address, body: new URLSearchParams(orderFields(crowd.work, lat, lon, posted++)).toString() }
  })
  return [
    { name: 'home: index/banner', weight: 24, method: 'POST', path: '/apiv1/index/banner', variants: crowd.owners.map((m) => ({ address: m.address, body: 'type=1' })) },
    { name: 'member/index', weight: 26, method: 'POST', path: '/apiv1/member/index', variants: everyone.map((m) => ({ token: m.token, address: m.address })) },
    { name: 'hall: upload/singlelist', weight: HALL_WEIGHT, method: 'POST', path: '/apiv1/upload/singlelist', variants: hall },
    { name: 'order detail', weight: 26, method: 'POST', path: '/apiv1/upload/singlelistdetails', variants: details },
    { name: 'message/order', weight: 16, method: 'POST', path: '/apiv1/message/order', variants: everyone.map((m) => ({ token: m.token, address: m.address, body: 'page=1&pagesize=20' })) },
    { name: 'message/weidu', weight: 20, method: 'POST', path: '/apiv1/message/weidu', variants: everyone.map((m) => ({ token: m.token, address: m.address })) },
    { name: 'own orders: upload/orderList', weight: 16, method: 'POST', path: '/apiv1/upload/orderList', variants: crowd.owners.map((m) => ({ token: m.token, address: m.address, body: 'status=0&page=1&pagesize=20' })) },
    { name: 'quote: upload/offer', weight: 20, method: 'POST', path: '/apiv1/upload/offer', variants: quotes },
    { name: 'post: upload/user', weight: 8, method: 'POST', path: '/apiv1/upload/user', variants: posts },
    { name: 'sign-in: login/login', weight: 1, method: 'POST', path: '/apiv1/login/login', variants: everyone.map((m) => ({ address: m.address, body: `mobile=${m.mobile}&pwd=${PASSWORD}` })) },
  ].filter((kind) => kind.weight > 0) as MixKind[]
}

/** Variants for load generator `k` of `count`: its share, or all when there are fewer than generators. */
function share<T>(variants: T[], k: number, count: number): T[] {
  const mine = variants.filter((_, i) => i % count === k)
  return mine.length ? mine : variants
}

export interface Measured {
  rps: number
  p50: number
  p99: number
  failures: number
  refused: { kind: string; count: number; message: string }[]
  /** Per kind: its p99, and its share of the answers slower than the round's p99. */
  kinds: { name: string; p99: number; slowShare: number }[]
}

/** LOADERS generators side by side, each with its share of the connections and variants; all their answers together. */
export async function measureMix(origin: string, kinds: MixKind[], seconds: number): Promise<Measured> {
  const runs = Array.from({ length: LOADERS }, (_, k) => {
    const options: MixOptions = {
      origin,
      connections: Math.ceil(CONNECTIONS / LOADERS),
      duration: seconds,
      kinds: kinds.map((kind) => ({ ...kind, variants: share(kind.variants, k, LOADERS) })),
    }
    return new Promise<MixResult>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'mix-process.ts'), 'run'], { stdio: ['pipe', 'pipe', 'inherit'] })
      child.stdin.end(JSON.stringify(options))
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as MixResult) : reject(new Error(`a load generator failed (${code})`))))
    })
  })
  const results = await Promise.all(runs)
  const byKind = kinds.map((_, i) => results.flatMap((result) => result.latencies[i]!))
  const all = byKind.flat().sort((a, b) => a - b)
  const p99 = percentile(all, 99)
  const slow = all.filter((ms) => ms > p99).length
  return {
    rps: all.length / seconds,
    p50: percentile(all, 50),
    p99,
    failures: results.reduce((sum, result) => sum + result.failures, 0),
    refused: kinds
      .map((kind, i) => ({
        kind: kind.name,
        count: results.reduce((sum, result) => sum + result.refused[i]!.count, 0),
        message: results.map((result) => result.refused[i]!.message).find(Boolean) ?? '',
      }))
      .filter((refusal) => refusal.count > 0),
    kinds: kinds.map((kind, i) => ({
      name: kind.name,
      p99: percentile([...byKind[i]!].sort((a, b) => a - b), 99),
      slowShare: slow ? byKind[i]!.filter((ms) => ms > p99).length / slow : 0,
    })),
  }
}

export interface CrowdRow {
  name: string
  rps: number
  p50: number
  p99: number
  failures: number
  refused: number
  vsHello: number
  vsBare: number
  aimP99?: number
}

const fixed = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–')

/**
 * The crowd on a service of its own (fresh data, then the spot of open orders), with
 * the yardsticks `hello` (GET /) and `bare` (POST /bare) loaded the same way.
 */
export async function crowdBench(hello: Target, bare: Target): Promise<CrowdRow[]> {
  const crowd = await makeCrowd()
  const rows: CrowdRow[] = []
  try {
    const yardsticks: MixKind[][] = [
      [{ name: 'hello', weight: 1, method: 'GET', path: '/', variants: [{}], envelope: false }],
      [{ name: 'bare', weight: 1, method: 'POST', path: '/bare', variants: [{ body: '' }] }],
    ]
    // Quotes each pair once: every run takes the next pairs, more than it can send.
    const perRun = Math.ceil((20 / 200) * 10_000 * Math.max(DURATION, WARM_UP_SECONDS))
    const sent: Crowd['quotes'] = []
    const nextQuotes = () => {
      // Past the last fresh pair the quotes repeat, and are counted as refused.
      if (crowd.quotes.length < perRun) crowd.quotes.push(...sent.splice(0))
      const taken = crowd.quotes.splice(0, perRun)
      sent.push(...taken)
      return taken
    }
    for (const phase of ['fresh', 'spot'] as const) {
      if (phase === 'spot') await seedSpot(crowd, SPOT_ORDERS)
      await measureMix(hello.origin, yardsticks[0]!, WARM_UP_SECONDS)
      await measureMix(bare.origin, yardsticks[1]!, WARM_UP_SECONDS)
      await measureMix(crowd.service.origin, crowdKinds(crowd, nextQuotes()), WARM_UP_SECONDS)
      const rounds: { hello: Measured; bare: Measured; crowd: Measured }[] = []
      for (let round = 1; round <= ROUNDS; round++) {
        const measured: Partial<(typeof rounds)[number]> = {}
        const order = ['hello', 'bare', 'crowd'] as const
        // Each round starts with another of the three, so a drift of the machine falls on each in turn.
        for (let k = 0; k < order.length; k++) {
          const target = order[(round + k) % order.length]!
          if (target === 'crowd') measured.crowd = await measureMix(crowd.service.origin, crowdKinds(crowd, nextQuotes()), DURATION)
          else measured[target] = await measureMix((target === 'hello' ? hello : bare).origin, yardsticks[target === 'hello' ? 0 : 1]!, DURATION)
        }
        const m = measured as (typeof rounds)[number]
        rounds.push(m)
        console.log(
          `crowd ${phase} round ${round}/${ROUNDS}: hello ${Math.round(m.hello.rps)} req/s, bare ${Math.round(m.bare.rps)} req/s, ` +
            `crowd ${Math.round(m.crowd.rps)} req/s p50 ${fixed(m.crowd.p50, 1)} ms p99 ${fixed(m.crowd.p99, 1)} ms`,
        )
        for (const refusal of m.crowd.refused) console.log(`  refused ${refusal.count} × ${refusal.kind}: ${refusal.message}`)
      }
      const med = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick))
      const rps = med((r) => r.crowd.rps)
      const title = phase === 'fresh' ? 'crowd, fresh data' : `crowd, ${SPOT_ORDERS} open in one spot`
      rows.push(
        { name: `hello (GET /), ${phase}`, rps: med((r) => r.hello.rps), p50: med((r) => r.hello.p50), p99: med((r) => r.hello.p99), failures: rounds.reduce((s, r) => s + r.hello.failures, 0), refused: 0, vsHello: 1, vsBare: med((r) => r.hello.rps / r.bare.rps) },
        { name: `bare (POST /bare), ${phase}`, rps: med((r) => r.bare.rps), p50: med((r) => r.bare.p50), p99: med((r) => r.bare.p99), failures: rounds.reduce((s, r) => s + r.bare.failures, 0), refused: 0, vsHello: med((r) => r.bare.rps / r.hello.rps), vsBare: 1 },
        {
          name: title,
          rps,
          p50: med((r) => r.crowd.p50),
          p99: med((r) => r.crowd.p99),
          failures: rounds.reduce((s, r) => s + r.crowd.failures, 0),
          refused: rounds.reduce((s, r) => s + r.crowd.refused.reduce((n, refusal) => n + refusal.count, 0), 0),
          vsHello: med((r) => r.crowd.rps / r.hello.rps),
          vsBare: med((r) => r.crowd.rps / r.bare.rps),
          aimP99: AIM_P99_MS[phase],
        },
      )
      // Where the slowest answers come from: each kind's p99 and its share of those past the crowd's p99.
      console.log(`\n${title}: by kind (medians of ${ROUNDS} rounds)`)
      console.log(['  kind'.padEnd(34), 'p99 ms'.padStart(8), 'of the slowest 1 %'.padStart(20)].join(''))
      for (const [i, kind] of rounds[0]!.crowd.kinds.entries()) {
        console.log(
          [`  ${kind.name}`.padEnd(34), fixed(med((r) => r.crowd.kinds[i]!.p99), 1).padStart(8), `${fixed(100 * med((r) => r.crowd.kinds[i]!.slowShare))} %`.padStart(20)].join(''),
        )
      }
      console.log('')
    }
  } finally {
    await crowd.drop()
  }
  return rows
}

/** Prints the rows as npm run bench does. */
export function printCrowd(rows: CrowdRow[]): void {
  console.log(`\ncrowd: ${CONNECTIONS} connections from ${LOADERS} load generators, medians of ${ROUNDS} rounds of ${DURATION} s\n`)
  console.log(['scenario'.padEnd(36), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'vs hello'.padStart(9), 'vs bare'.padStart(8), 'failed'.padStart(7), 'refused'.padStart(8), '  aim'].join(''))
  for (const row of rows) {
    const aim = row.aimP99 === undefined ? '' : `  p99 ≤ ${row.aimP99} ms ${row.p99 <= row.aimP99 ? 'met' : 'NOT MET'}`
    console.log(
      [
        row.name.padEnd(36),
        fixed(row.rps).padStart(8),
        fixed(row.p50, 1).padStart(8),
        fixed(row.p99, 1).padStart(8),
        fixed(row.vsHello, 2).padStart(9),
        fixed(row.vsBare, 2).padStart(8),
        String(row.failures).padStart(7),
        String(row.refused).padStart(8),
        aim,
      ].join(''),
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const hello = await start('bench/hello-server.ts', {}, '/')
  const bare = await start('bench/bare-server.ts', {}, '/bare')
  try {
    printCrowd(await crowdBench(hello, bare))
  } finally {
    await Promise.all([hello.stop(), bare.stop()])
  }
}
