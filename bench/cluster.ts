// The service as a cluster (scripts/cluster-parts.mjs, as npm run test:cluster runs
// it): PostgreSQL, Redis, s3rver, two instances and nginx. `member/index` (20 members
// in turn) and the order hall are measured through nginx pinned to one instance, then
// balanced over both; the ratio is what a second instance adds. Each instance is
// offered the same load (BENCH_CLUSTER_CONNECTIONS per instance): an instance answers
// more per turn of its event loop the more requests wait on it, so two sharing the one
// instance's load would each run below their best.
//
// nginx balances by fewer requests in hand (least_conn), as deploy/ runs it: with strict
// turns a client held up by one instance's pause (a collection, a long turn) leaves
// the other instance short of work: two instances here gave about 1.45 times one
// instead of about 1.85 (BENCH_CLUSTER_BALANCE=round-robin shows it).
//
// This machine's cores are shared and vary by a fifth from second to second, so both
// instances are warmed first, each round measures one and two back to back (in
// alternating order), and the figures are the rounds' medians.
//
//   npx tsx bench/cluster.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_SECONDS (5), BENCH_ROUNDS (5), BENCH_CLUSTER_CONNECTIONS (128),
// BENCH_CLUSTER_LOADERS (4 load generators per instance, each a process of its own),
// BENCH_CLUSTER_NGINX_WORKERS (4, or auto), BENCH_CLUSTER_BALANCE (least-conn).
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { clusterTools, pinned, startCluster, type Balance, type Cluster } from '../scripts/cluster-parts.mjs'
import type { LoadResult } from './load-process.js'
import { oneAddressLimits } from './service-process.js'
import { median } from './stats.js'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const WARM_UP_SECONDS = 3
const CONNECTIONS = Number(process.env.BENCH_CLUSTER_CONNECTIONS ?? 128)
// One autocannon thread tops out below what two instances answer: several share the load.
const LOADERS = Number(process.env.BENCH_CLUSTER_LOADERS ?? 4)
const BALANCE = (process.env.BENCH_CLUSTER_BALANCE ?? 'least-conn') as Balance
// nginx shares the cores with the instances and the load: a worker per core (auto) took
// them from the instances, and two instances gave about 1.75 times one instead of 1.85.
const NGINX_WORKERS = process.env.BENCH_CLUSTER_NGINX_WORKERS === 'auto' ? 'auto' : Number(process.env.BENCH_CLUSTER_NGINX_WORKERS ?? 4)
const here = path.dirname(fileURLToPath(import.meta.url))
const AIM = 1.7
const form = { 'content-type': 'application/x-www-form-urlencoded' }

async function call(cluster: Cluster, pathname: string, fields: Record<string, string> = {}, token?: string): Promise<any> {
  const res = await fetch(`${cluster.origin}/apiv1/${pathname}`, { method: 'POST', headers: { ...form, ...(token ? { token } : {}) }, body: new URLSearchParams(fields).toString() })
  return res.json()
}

async function operator(cluster: Cluster, method: 'GET' | 'POST', pathname: string, body?: unknown): Promise<any> {
  const res = await fetch(`${cluster.origin}/operator/${pathname}`, {
    method,
    headers: { authorization: `Bearer ${cluster.env.OPERATOR_TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return res.json()
}

let registered = 0

async function member(cluster: Cluster, type: 1 | 2): Promise<{ id: number; token: string }> {
  registered += 1
  const mobile = '1390001' + String(registered).padStart(4, '0')
  const sent = await call(cluster, 'Util/send_sms_captcha', { mobile, type: 'register' })
  if (sent.status !== 1) throw new Error(`code request refused: ${sent.message}`)
  const code = (await operator(cluster, 'GET', `sms/last?mobile=${mobile}`)).data.code
  const reg = await call(cluster, 'login/register', { username: mobile, mobile, pwd: 'bench-pass', repwd: 'bench-pass', smscode: code, type: String(type) })
  if (reg.status !== 1) throw new Error(`registration refused: ${reg.message}`)
  return reg.data
}

interface Load {
  name: string
  pathname: string
  fields: Record<string, string>
  tokens: string[]
}

async function loads(cluster: Cluster): Promise<Load[]> {
  const owners = []
  for (let i = 0; i < 20; i++) owners.push(await member(cluster, 1))
  const tree = (await call(cluster, 'Aces/category')).data
  const work = String(tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id)
  // Ten orders from each owner round 北京's centre, where the master looks.
  for (const [i, owner] of owners.entries()) {
    for (let k = 0; k < 10; k++) {
      const lat = (39.9 + ((i * 10 + k) % 37) * 0.002).toFixed(4)
      const lon = (116.4 + ((i * 10 + k) % 41) * 0.002).toFixed(4)
      const fields = { name: '王女士', phone: '13812345678', work, details: `卫生间防水 ${i}-${k}`, thumbs: '[]', instructions: '2', provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', lat, lon }
      const posted = await call(cluster, 'upload/user', fields, owner.token)
      if (posted.status !== 1) throw new Error(`posting refused: ${posted.message}`)
    }
  }
  const master = await member(cluster, 2)
  const verified = await operator(cluster, 'POST', `members/${master.id}/verify`, { realname: '张师傅' })
  if (verified.status !== 1) throw new Error(`verification refused: ${verified.message}`)
  const hall = { page: '1', pagesize: '20', lat: '39.9042', lon: '116.4074', distin: '50' }
  const probe = await call(cluster, 'upload/singlelist', hall, master.token)
  if (probe.status !== 1 || probe.data.length === 0) throw new Error(`the hall answered ${JSON.stringify(probe).slice(0, 300)}`)
  return [
    { name: 'member/index (20 members)', pathname: 'member/index', fields: {}, tokens: owners.map((owner) => owner.token) },
    { name: 'order hall (upload/singlelist)', pathname: 'upload/singlelist', fields: hall, tokens: [master.token] },
  ]
}

/** Tokens for load generator `k` of `count`: its share, or all when there are fewer tokens than generators. */
function share(tokens: string[], k: number, count: number): string[] {
  const mine = tokens.filter((_, i) => i % count === k % tokens.length)
  return mine.length ? mine : tokens
}

/** LOADERS autocannon processes per instance side by side, each with its share of connections and tokens; their sum. */
async function measure(url: string, load: Load, instances: number, seconds: number): Promise<LoadResult> {
  const loaders = LOADERS * instances
  const runs = Array.from({ length: loaders }, (_, k) => {
    const options = {
      url,
      method: 'POST',
      headers: form,
      body: new URLSearchParams(load.fields).toString(),
      connections: Math.ceil(CONNECTIONS / LOADERS),
      duration: seconds,
      rotate: { header: 'token', values: share(load.tokens, k, loaders) },
    }
    return new Promise<LoadResult>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'load-process.ts'), JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] })
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(output) as LoadResult) : reject(new Error(`a load generator failed (${code})`))))
    })
  })
  const results = await Promise.all(runs)
  return { rps: results.reduce((sum, result) => sum + result.rps, 0), failures: results.reduce((sum, result) => sum + result.failures, 0) }
}

export async function clusterBench(): Promise<void> {
  const { tools, missing } = clusterTools()
  if (missing.length > 0) {
    console.log(`\ncluster: skipped, it needs ${missing.join(', ')} (apt-get install ${missing.join(' ')})`)
    return
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-bench-cluster-'))
  let cluster: Cluster | undefined
  try {
    cluster = await startCluster({
      folder,
      names: ['a', 'b'],
      // The service as production runs it; every bench request comes from one address.
      settings: {
        NODE_ENV: 'production',
        PAY_MODE: 'live',
        LOG_LEVEL: 'warn',
        APP_DIR: path.join(folder, 'no-app'),
        ...oneAddressLimits,
        SEED_DEMO_PASSWORD: 'demo-' + crypto.randomBytes(6).toString('hex'),
      },
      tools,
      workers: NGINX_WORKERS,
      balance: BALANCE,
    })
    const chosen = await loads(cluster)
    const one = { key: 'one', base: `${cluster.origin}${pinned('a')}`, instances: 1 } as const
    const two = { key: 'two', base: cluster.origin, instances: 2 } as const
    for (const load of chosen) {
      for (const name of ['a', 'b']) await measure(`${cluster.origin}${pinned(name)}/apiv1/${load.pathname}`, load, 1, WARM_UP_SECONDS)
    }
    const rounds = new Map<Load, { one: number; two: number; failures: number }[]>(chosen.map((load) => [load, []]))
    for (let round = 1; round <= ROUNDS; round++) {
      for (const load of chosen) {
        const measured = { one: 0, two: 0, failures: 0 }
        // Alternating which goes first keeps a drift of the machine out of the ratio.
        for (const target of round % 2 ? [one, two] : [two, one]) {
          const result = await measure(`${target.base}/apiv1/${load.pathname}`, load, target.instances, DURATION)
          measured[target.key] = result.rps
          measured.failures += result.failures
        }
        rounds.get(load)!.push(measured)
        console.log(`cluster round ${round}/${ROUNDS}: ${load.name}: one ${Math.round(measured.one)} req/s, two ${Math.round(measured.two)} req/s (${(measured.two / measured.one).toFixed(2)})`)
      }
    }
    console.log(
      `\ncluster on PostgreSQL, Redis and s3rver behind nginx (${BALANCE}, ${NGINX_WORKERS} workers; ${os.cpus().length} cores), ${CONNECTIONS} connections per instance from ${LOADERS} load generators per instance, medians of ${ROUNDS} rounds of ${DURATION} s\n`,
    )
    console.log(['scenario'.padEnd(32), 'one req/s'.padStart(10), 'two req/s'.padStart(10), 'ratio'.padStart(7), 'failed'.padStart(7), '  aim'].join(''))
    for (const load of chosen) {
      const measured = rounds.get(load)!
      const ratio = median(measured.map((round) => round.two / round.one))
      console.log(
        [
          load.name.padEnd(32),
          String(Math.round(median(measured.map((round) => round.one)))).padStart(10),
          String(Math.round(median(measured.map((round) => round.two)))).padStart(10),
          ratio.toFixed(2).padStart(7),
          String(measured.reduce((sum, round) => sum + round.failures, 0)).padStart(7),
          `  ≥ ${AIM.toFixed(2)} ${ratio >= AIM ? 'met' : 'NOT MET'}`,
        ].join(''),
      )
    }
  } finally {
    await cluster?.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await clusterBench()
