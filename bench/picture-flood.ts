// A picture's arrival during a flood of sign-ins. The service runs in its own
// process at the production password cost; 40 callers, each from an address of
// its own in the loopback range (so no per-address limit stops them), post
// sign-ins with made-up numbers without pause, while one client fetches an
// uploaded picture and a scaled copy of it, one request after another, first
// without the flood, then within it.
//
//   npx tsx bench/picture-flood.ts    (also run at the end of npm run bench)
//
// Knobs: BENCH_FLOOD_CALLERS (40), BENCH_FLOOD_SECONDS (10, the longest a flooded round
// fetches), BENCH_FLOOD_FETCHES (200).
import crypto from 'node:crypto'
import http from 'node:http'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'
import { startService } from './service-process.js'

const CALLERS = Number(process.env.BENCH_FLOOD_CALLERS ?? 40)
const SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 10)
const FETCHES = Number(process.env.BENCH_FLOOD_FETCHES ?? 200)
const form = { 'content-type': 'application/x-www-form-urlencoded' }

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)]
}

/** One sign-in with a made-up number from `localAddress`; answers the envelope's message. */
function signInFrom(origin: string, localAddress: string): Promise<string> {
  const mobile = '1380000' + String(crypto.randomInt(0, 10000)).padStart(4, '0')
  const body = new URLSearchParams({ mobile, pwd: 'made-up-1' }).toString()
  const url = new URL('/apiv1/login/login', origin)
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress, headers: { ...form, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(text.includes('过于频繁') ? 'busy' : 'refused'))
    })
    req.on('error', () => resolve('error'))
    req.end(body)
  })
}

/** Fetches `url` FETCHES times, one after another, or until the deadline. */
async function fetchTimes(url: string, until = Infinity): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < FETCHES && performance.now() < until; i++) {
    const started = performance.now()
    const res = await fetch(url)
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url} answered ${res.status}`)
    times.push(performance.now() - started)
  }
  return times
}

export async function pictureFloodBench(): Promise<void> {
  const service = await startService('jlj-flood-')
  const operatorToken = service.operatorToken
  try {
    const api = async (pathname: string, fields: Record<string, string>, token?: string) =>
      (await fetch(`${service.origin}/apiv1/${pathname}`, { method: 'POST', headers: { ...form, ...(token ? { token } : {}) }, body: new URLSearchParams(fields).toString() })).json()
    const mobile = '1390000' + String(crypto.randomInt(0, 10000)).padStart(4, '0')
    await api('Util/send_sms_captcha', { mobile, type: 'register' })
    const code = (await (await fetch(`${service.origin}/operator/sms/last?mobile=${mobile}`, { headers: { authorization: `Bearer ${operatorToken}` } })).json()).data.code
    const reg = await api('login/register', { username: mobile, mobile, pwd: 'bench-pass', repwd: 'bench-pass', smscode: code, type: '1' })
    const picture = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c96' } }).jpeg({ quality: 90 }).toBuffer()
    const upload = new FormData()
    upload.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'site.jpg')
    const stored = await (await fetch(`${service.origin}/apiv1/util/upload_img`, { method: 'POST', headers: { token: reg.data.token }, body: upload })).json()
    if (stored.status !== 1) throw new Error(`upload refused: ${JSON.stringify(stored)}`)
    const original = `${service.origin}${stored.data}`
    const scaled = `${original}?x-oss-process=image/resize,m_lfit,w_320`
    await fetchTimes(scaled)

    const quiet = { original: await fetchTimes(original), scaled: await fetchTimes(scaled) }
    // Each flooded round fetches for at most the flood's length; the flood lasts until both are done.
    const deadline = () => performance.now() + SECONDS * 1000

    const answers = { busy: 0, refused: 0, error: 0 }
    let flooding = true
    const callers = Array.from({ length: CALLERS }, async (_, i) => {
      while (flooding) answers[(await signInFrom(service.origin, `127.0.1.${i + 1}`)) as keyof typeof answers] += 1
    })
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const flooded = { original: await fetchTimes(original, deadline()), scaled: await fetchTimes(scaled, deadline()) }
    flooding = false
    await Promise.all(callers)
    const figures = (times: number[]) => `p99 ${p99(times).toFixed(1).padStart(8)} ms, slowest ${Math.max(...times).toFixed(1).padStart(8)} ms (${times.length})`

    console.log(`\npicture during a sign-in flood (${CALLERS} callers from their own addresses), fetches one after another`)
    console.log(`  original     quiet ${figures(quiet.original)}   flooded ${figures(flooded.original)}`)
    console.log(`  scaled copy  quiet ${figures(quiet.scaled)}   flooded ${figures(flooded.scaled)}`)
    console.log(`  flood answers: ${answers.refused} wrong password, ${answers.busy} busy, ${answers.error} failed`)
  } finally {
    await service.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await pictureFloodBench()
