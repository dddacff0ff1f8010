// Deeply nested JSON bodies against everyone else. The service runs in its own
// process; first one deep body (200 000 nested lists, 391 KB) and one flat body
// of the same size are timed alone, then 20 signed-out callers post the deep one
// without pause while one client asks an ordinary list, one request after
// another, first without the flood, then within it.
//
//   npx tsx bench/deep-bodies.ts    (also run at the end of npm run bench)
//
// Knobs: BENCH_DEEP_CALLERS (20), BENCH_DEEP_SECONDS (10, the longest the flooded
// round asks), BENCH_DEEP_FETCHES (300). DEEP_BODIES_ROOT=<folder> runs the
// service of another checkout (with its own node_modules), to compare before and after.
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { startService } from './service-process.js'

const CALLERS = Number(process.env.BENCH_DEEP_CALLERS ?? 20)
const SECONDS = Number(process.env.BENCH_DEEP_SECONDS ?? 10)
const FETCHES = Number(process.env.BENCH_DEEP_FETCHES ?? 300)
const DEPTH = 200_000

const deepBody = '['.repeat(DEPTH) + ']'.repeat(DEPTH)
// The same size without nesting: one list of single digits.
const flatBody = '[' + '0,'.repeat(DEPTH - 1) + '0]'

function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

async function postJson(url: string, body: string): Promise<{ ms: number; message: string }> {
  const started = performance.now()
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  const text = await res.text()
  let message = text.slice(0, 40)
  try {
    message = JSON.parse(text).message
  } catch {
    // not an envelope: keep the text's start
  }
  return { ms: performance.now() - started, message }
}

/** Asks the ordinary list FETCHES times, one after another, or until the deadline. */
async function ordinaryTimes(url: string, until = Infinity): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < FETCHES && performance.now() < until; i++) {
    const started = performance.now()
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'page=1' })
    const answer = await res.json()
    if (answer.status !== 1) throw new Error(`${url} answered ${JSON.stringify(answer)}`)
    times.push(performance.now() - started)
  }
  return times
}

export async function deepBodiesBench(): Promise<void> {
  const root = process.env.DEEP_BODIES_ROOT ? path.resolve(process.env.DEEP_BODIES_ROOT) : undefined
  const service = await startService('jlj-deep-', {}, root)
  try {
    const target = `${service.origin}/apiv1/member/feedback`
    const ordinary = `${service.origin}/apiv1/upload/notice`
    await postJson(target, `{"thumbs_url": ${flatBody}}`)
    const deepAlone = await postJson(target, `{"thumbs_url": ${deepBody}}`)
    const flatAlone = await postJson(target, `{"thumbs_url": ${flatBody}}`)
    const quiet = await ordinaryTimes(ordinary)

    let flooding = true
    let sent = 0
    const answers = new Map<string, number>()
    const started = performance.now()
    const callers = Array.from({ length: CALLERS }, async () => {
      while (flooding) {
        const { message } = await postJson(target, `{"thumbs_url": ${deepBody}}`)
        sent += 1
        answers.set(message, (answers.get(message) ?? 0) + 1)
      }
    })
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const flooded = await ordinaryTimes(ordinary, performance.now() + SECONDS * 1000)
    flooding = false
    await Promise.all(callers)
    const floodSeconds = (performance.now() - started) / 1000
    const figures = (times: number[]) =>
      `p50 ${quantile(times, 0.5).toFixed(1).padStart(7)} ms, p99 ${quantile(times, 0.99).toFixed(1).padStart(7)} ms (${times.length})`

    console.log(`\ndeep JSON bodies (${DEPTH} nested lists, ${(deepBody.length / 1024).toFixed(0)} KB), ${CALLERS} signed-out callers${root ? ` — service of ${root}` : ''}`)
    console.log(`  one deep body alone ${deepAlone.ms.toFixed(1)} ms ("${deepAlone.message}"), one flat body of the same size ${flatAlone.ms.toFixed(1)} ms ("${flatAlone.message}")`)
    console.log(`  upload/notice  quiet ${figures(quiet)}   flooded ${figures(flooded)}`)
    console.log(`  flood: ${(sent / floodSeconds).toFixed(0)} deep bodies/s answered: ${[...answers].map(([message, count]) => `${count} "${message}"`).join(', ')}`)
  } finally {
    await service.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await deepBodiesBench()
