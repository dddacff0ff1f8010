// The service as a cluster (scripts/cluster-parts.mjs, as npm run test:cluster runs
// it): PostgreSQL, Redis, s3rver, two instances and nginx. `member/index` (20 members
// in turn) and the order hall are measured through nginx pinned to one instance, then
// round-robin over both; the ratio is what a second instance adds. Each instance is
// offered the same load (BENCH_CLUSTER_CONNECTIONS from BENCH_CLUSTER_LOADERS per
// instance): an instance answers more per turn of its event loop the more requests
// wait on it, so two sharing the one instance's load would each run below their best.
//
//   npx tsx bench/cluster.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_SECONDS (5), BENCH_ROUNDS (2), BENCH_CLUSTER_CONNECTIONS (128),
// BENCH_CLUSTER_LOADERS (4: load generators, each a process of its own),
// BENCH_CLUSTER_NGINX_WORKERS (auto).
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { clusterTools, pinned, startCluster, type Cluster } from '../scripts/cluster-parts.mjs'
import type { LoadResult } from './load-process.js'

const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const CONNECTIONS = Number(process.env.BENCH_CLUSTER_CONNECTIONS ?? 128)
// One autocannon thread tops out below what two instances answer: several share the load.
const LOADERS = Number(process.env.BENCH_CLUSTER_LOADERS ?? 4)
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

/** Runs LOADERS load generators side by side, each with its share of connections and tokens; their sum. */
async function measure(url: string, load: Load, instances: number): Promise<LoadResult> {
  const loaders = LOADERS * instances
  const runs = Array.from({ length: loaders }, (_, k) => {
    const tokens = load.tokens.filter((_, i) => i % loaders === k % load.tokens.length)
    const options = {
      url,
      method: 'POST',
      headers: form,
      body: new URLSearchParams(load.fields).toString(),
      connections: Math.ceil(CONNECTIONS / LOADERS),
      duration: DURATION,
      rotate: { header: 'token', values: tokens.length ? tokens : load.tokens },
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
        SIGNIN_PER_ADDRESS: '100000',
        SMS_NEW_NUMBERS_PER_HOUR: '100000',
        SMS_NEW_NUMBERS_PER_DAY: '100000',
        SEED_DEMO_PASSWORD: 'demo-' + crypto.randomBytes(6).toString('hex'),
      },
      tools,
      workers: process.env.BENCH_CLUSTER_NGINX_WORKERS ? Number(process.env.BENCH_CLUSTER_NGINX_WORKERS) : 'auto',
    })
    const chosen = await loads(cluster)
    const targets = [
      { label: 'one instance', base: `${cluster.origin}${pinned('a')}`, instances: 1 },
      { label: 'two instances', base: cluster.origin, instances: 2 },
    ]
    const best = new Map<string, LoadResult>()
    for (let round = 1; round <= ROUNDS; round++) {
      for (const load of chosen) {
        for (const target of targets) {
          process.stdout.write(`cluster round ${round}/${ROUNDS}: ${load.name}, ${target.label}, ${DURATION} s… `)
          const measured = await measure(`${target.base}/apiv1/${load.pathname}`, load, target.instances)
          console.log(`${Math.round(measured.rps)} req/s`)
          const key = `${load.name}|${target.label}`
          const previous = best.get(key)
          best.set(key, { rps: Math.max(previous?.rps ?? 0, measured.rps), failures: (previous?.failures ?? 0) + measured.failures })
        }
      }
    }
    console.log(`\ncluster on PostgreSQL, Redis and s3rver behind nginx (${os.cpus().length} cores), ${CONNECTIONS} connections from ${LOADERS} load generators per instance, best of ${ROUNDS} rounds of ${DURATION} s\n`)
    console.log(['scenario'.padEnd(32), 'one req/s'.padStart(10), 'two req/s'.padStart(10), 'ratio'.padStart(7), 'failed'.padStart(7), '  aim'].join(''))
    for (const load of chosen) {
      const one = best.get(`${load.name}|one instance`)!
      const two = best.get(`${load.name}|two instances`)!
      const ratio = two.rps / one.rps
      console.log(
        [
          load.name.padEnd(32),
          String(Math.round(one.rps)).padStart(10),
          String(Math.round(two.rps)).padStart(10),
          ratio.toFixed(2).padStart(7),
          String(one.failures + two.failures).padStart(7),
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
