// Abuse of the service's resources, as a hostile user on one machine would try
// it: each attack runs against the service in its own process on loopback, is
// bounded in count and time, and prints what it achieved.
//
//   npx tsx bench/attacks.ts [name…]     names: copies, posting, pumping, lockout, trickle, storage
//
// ATTACK_ROOT=<folder> runs the service of another checkout of this repository
// (one with its own node_modules), to compare a figure before and after a change.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { startService, type BenchService } from './service-process.js'

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * What each attack works with: a running service plus helpers bound to its origin. `api` resolves
 * even when the connection fails or the reply is not JSON, so callers must look at `status`;
 * `signUp` throws instead when registration is refused.
 */
interface Service extends BenchService {
  api(pathname: string, fields?: Record<string, string>, token?: string, localAddress?: string): Promise<any>
  lastCode(mobile: string): Promise<string>
  signUp(type?: '1' | '2', localAddress?: string): Promise<{ mobile: string; token: string }>
}

/**
 * The random start keeps two runs from walking through the same numbers. It is at most 4999 and
 * goes up by one before each use, so a process has at least 5000 numbers before the four-digit
 * part would grow to five.
 */
let nextNumber = crypto.randomInt(0, 5000)
/**
 * Eleven digits in all: with process id 48213 and the counter at 41, the parts are 1390, 213 and
 * 0042.
 */
const newMobile = () => `1390${String(process.pid % 1000).padStart(3, '0')}${String(++nextNumber).padStart(4, '0')}`

function postFrom(origin: string, pathname: string, body: string, headers: Record<string, string | number>, localAddress?: string): Promise<string> {
  const url = new URL(pathname, origin)
  return new Promise((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', localAddress, headers: { ...headers, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(text))
    })
    // A failed connection becomes an envelope with status -1 instead of a rejection, so an
    // attack's loop counts it as refused and carries on.
    req.on('error', (error) => resolve(JSON.stringify({ status: -1, message: String(error) })))
    req.end(body)
  })
}

/**
 * Every attack starts a service with this for itself and must stop it in its own `finally`. `env`
 * is spread last, so a caller can replace the scrypt cost as well as add settings.
 */
async function service(env: Record<string, string> = {}): Promise<Service> {
  const cwd = process.env.ATTACK_ROOT ? path.resolve(process.env.ATTACK_ROOT) : undefined
  const target = await startService('jlj-attack-', { SCRYPT_COST_LOG2: '12', ...env }, cwd)
  const api = async (pathname: string, fields: Record<string, string> = {}, token?: string, localAddress?: string) => {
    const text = await postFrom(target.origin, `/apiv1/${pathname}`, new URLSearchParams(fields).toString(), { ...form, ...(token ? { token } : {}) }, localAddress)
    try {
      return JSON.parse(text)
    } catch {
      // The start of an unparsable body, such as an error page, is kept as the message, so it can
      // still show up in the printed result.
      return { status: -1, message: text.slice(0, 80) }
    }
  }
  // Reads the code back through the operator route, which needs the bearer token. A reply without
  // a code gives an empty string rather than an exception.
  const lastCode = async (mobile: string) =>
    (await (await fetch(`${target.origin}/operator/sms/last?mobile=${mobile}`, { headers: { authorization: `Bearer ${target.operatorToken}` } })).json()).data?.code ?? ''
  return {
    ...target,
    api,
    lastCode,
    // The order matters: a code is requested for a new number, read back, then spent on the
    // registration. Only the registration's status is checked, so trouble in an earlier step
    // surfaces there. Both member requests leave from `localAddress`; reading the code does not.
    async signUp(type = '1', localAddress) {
      const mobile = newMobile()
      await api('Util/send_sms_captcha', { mobile, type: 'register' }, undefined, localAddress)
      const smscode = await lastCode(mobile)
      const reg = await api('login/register', { username: mobile, mobile, pwd: 'attack-pass', repwd: 'attack-pass', smscode, type }, undefined, localAddress)
      if (reg.status !== 1) throw new Error(`registration refused: ${reg.message}`)
      return { mobile, token: reg.data.token }
    },
  }
}

async function upload(svc: Service, token: string, content: Buffer, kind: 'img' | 'video' = 'img', type = 'image/jpeg'): Promise<any> {
  // `fetch` writes the multipart content type with its boundary for a `FormData` body, so the
  // headers below must carry the token alone.
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(content)], { type }), kind === 'img' ? 'a.jpg' : 'a.mp4')
  return (await fetch(`${svc.origin}/apiv1/util/upload_${kind}`, { method: 'POST', headers: { token }, body })).json()
}

function bytesUnder(dir: string): { files: number; bytes: number } {
  // A folder that was not created counts as zero files, so an attack that left nothing behind
  // still prints a figure.
  if (!fs.existsSync(dir)) return { files: 0, bytes: 0 }
  let files = 0
  let bytes = 0
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    files += 1
    bytes += fs.statSync(path.join(entry.parentPath, entry.name)).size
  }
  return { files, bytes }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
/**
 * Random pixels hardly compress, so the JPEG stays large for its dimensions, and each call gives
 * different bytes. A 2400 × 2000 picture starts from 14.4 million random bytes.
 */
const noise = (width: number, height: number, quality = 98) =>
  sharp(crypto.randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer()

/** Distinct resize sizes of one large picture, asked for without sign-in. */
async function copies(): Promise<void> {
  const svc = await service()
  try {
    const member = await svc.signUp()
    const picture = await noise(2400, 2000)
    const stored = await upload(svc, member.token, picture)
    if (stored.status !== 1) throw new Error(`upload refused: ${stored.message}`)
    const started = performance.now()
    const sizes = 60
    // Widths run from 400 to 400 + 59 × 31 = 2229, all different and all below the picture's 2400,
    // so each asks for a real reduction. Reading every body to its end keeps the disk count below
    // from starting while replies are still arriving. Statuses are not looked at: the files on
    // disk are the measure.
    await Promise.all(Array.from({ length: sizes }, (_, i) => fetch(`${svc.origin}${stored.data}?x-oss-process=image/resize,m_lfit,w_${400 + i * 31}`).then((r) => r.arrayBuffer())))
    const scaled = bytesUnder(path.join(svc.dataDir, 'uploads', '.scaled'))
    console.log(`copies: ${sizes} distinct widths of one ${mb(picture.length)} picture in ${((performance.now() - started) / 1000).toFixed(1)} s → ${scaled.files} copies, ${mb(scaled.bytes)} on disk`)
  } finally {
    await svc.stop()
  }
}

/** One owner posting orders without pause for a few seconds, then the deepest, widest hall page. */
async function posting(): Promise<void> {
  const svc = await service()
  try {
    const owner = await svc.signUp('1')
    const master = await svc.signUp('2')
    const photo = (await upload(svc, owner.token, await noise(200, 200))).data
    const fields = { name: '王女士', phone: '13812345678', provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', work: '', details: '装修', thumbs: JSON.stringify([photo]), instructions: '1', lat: '39.995', lon: '116.47' }
    const categories = await svc.api('Aces/category')
    // The category id comes from the first child of the first category, whether the reply calls
    // the list `child` or `children`; with neither it is empty.
    fields.work = String(categories.data?.[0]?.child?.[0]?.id ?? categories.data?.[0]?.children?.[0]?.id ?? '')
    let accepted = 0
    let refused = ''
    const until = performance.now() + 5000
    // Eight loops each wait for their own reply before posting again, so at most eight orders are
    // in flight. The deadline is tested only before a post, so the last replies may land a little
    // after five seconds. `refused` holds the latest refusal only.
    await Promise.all(Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const res = await svc.api('upload/user', fields, owner.token)
        if (res.status === 1) accepted += 1
        else refused = res.message
      }
    }))
    const started = performance.now()
    const hall = await svc.api('upload/singlelist', { page: '100000', pagesize: '100', lat: '39.9', lon: '116.4', distin: '99999999999999999999' }, master.token)
    console.log(`posting: one owner for 5 s → ${accepted} orders accepted${refused ? ` (then "${refused}")` : ''}; hall page 100000 at distin 1e20 answered ${hall.data?.length ?? hall.message} in ${(performance.now() - started).toFixed(0)} ms`)
  } finally {
    await svc.stop()
  }
}

/** Anonymous feedback for a few seconds, and register codes to new numbers from one address. */
async function pumping(): Promise<void> {
  const svc = await service()
  try {
    let feedback = 0
    const until = performance.now() + 5000
    await Promise.all(Array.from({ length: 8 }, async () => {
      // No token is passed, which is what makes the feedback anonymous.
      while (performance.now() < until) if ((await svc.api('member/feedback', { desc: '这是一条自动提交的意见反馈内容', thumbs_url: '[]' })).status === 1) feedback += 1
    }))
    let codes = 0
    // One request at a time, each for a number not used before, so a limit per number is not what
    // holds the count down.
    for (let i = 0; i < 120; i++) if ((await svc.api('Util/send_sms_captcha', { mobile: newMobile(), type: 'register' })).status === 1) codes += 1
    console.log(`pumping: anonymous feedback for 5 s → ${feedback} rows; 120 register codes to new numbers from one address → ${codes} sent`)
  } finally {
    await svc.stop()
  }
}

/** A stranger guessing a member's password from another address; then the member signs in. */
async function lockout(): Promise<void> {
  const svc = await service()
  try {
    const victim = await svc.signUp()
    // The guesses run one after another, so each is sent only once the one before has been
    // answered.
    for (let i = 0; i < 25; i++) await svc.api('login/login', { mobile: victim.mobile, pwd: `guess-${i}` }, undefined, '127.0.0.2')
    const own = await svc.api('login/login', { mobile: victim.mobile, pwd: 'attack-pass' }, undefined, '127.0.0.1')
    // More than a minute separates the steps above from the SMS sign-in, so limits with a
    // one-minute window that they started have run out by then.
    await new Promise((resolve) => setTimeout(resolve, 61_000))
    await svc.api('Util/send_sms_captcha', { mobile: victim.mobile, type: 'login2' })
    const sms = await svc.api('login/login2', { mobile: victim.mobile, smscode: await svc.lastCode(victim.mobile), type: '1' })
    console.log(`lockout: 25 wrong passwords from 127.0.0.2 → the owner's own password from 127.0.0.1: "${own.message}"; SMS sign-in: "${sms.message}"`)
  } finally {
    await svc.stop()
  }
}

/**
 * Counts entries under `/proc`, so it works on Linux only; elsewhere, or once the process is gone,
 * the figure is -1.
 */
function descriptors(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length
  } catch {
    return -1
  }
}

/** Many connections trickling a form body a byte every few seconds; the service's open descriptors over time. */
async function trickle(): Promise<void> {
  const svc = await service()
  const sockets: net.Socket[] = []
  try {
    const before = descriptors(svc.pid)
    const url = new URL(svc.origin)
    let closed = 0
    for (let i = 0; i < 500; i++) {
      const socket = net.connect(Number(url.port), '127.0.0.1')
      // Without a listener an `error` event on a socket would end this whole process. `close`
      // still follows an error, so such a socket is counted below.
      socket.on('error', () => {})
      socket.on('close', () => (closed += 1))
      // The header announces 100000 bytes, but only five go out here and about twenty more in a
      // minute of dripping, so no body completes during the run. Node holds the write until the
      // connection is up.
      socket.write(`POST /apiv1/member/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\ndesc=`)
      sockets.push(socket)
    }
    const drip = setInterval(() => sockets.forEach((socket) => socket.writable && socket.write('a')), 3000)
    let peak = before
    const samples: string[] = []
    for (let second = 5; second <= 60; second += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5000))
      const now = descriptors(svc.pid)
      peak = Math.max(peak, now)
      // The peak takes in every five-second reading, while only those at 15, 30, 45 and 60 seconds
      // are printed.
      if (second % 15 === 0) samples.push(`${second} s: ${now}`)
    }
    clearInterval(drip)
    console.log(`trickle: 500 slow bodies → descriptors ${before} before, peak ${peak}, ${samples.join(', ')}; ${closed} closed by the service`)
  } finally {
    // Runs after the result is printed, so sockets destroyed here are not counted as closed by the
    // service.
    sockets.forEach((socket) => socket.destroy())
    await svc.stop()
  }
}

/** One member uploading as fast as allowed for a while; a pixel flood; a part left by a crash. */
async function storage(): Promise<void> {
  const svc = await service({ UPLOAD_DAILY_MB: '200' })
  try {
    const member = await svc.signUp()
    const picture = await noise(2300, 2300)
    let stored = 0
    let last = ''
    const until = performance.now() + 20_000
    while (performance.now() < until) {
      const res = await upload(svc, member.token, picture)
      // Adds the size of the picture sent, not what the service wrote to disk.
      if (res.status === 1) stored += picture.length
      else if ((last = res.message)) break
    }
    // A plain white picture compresses to a small file, yet holds 144 million pixels, or 432
    // million bytes once decoded at three channels.
    const flood = await sharp({ create: { width: 12000, height: 12000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer()
    const flooded = await upload(svc, member.token, flood, 'img', 'image/png')
    console.log(`storage: one member for at most 20 s with a daily budget of 200 MB → ${mb(stored)} stored${last ? ` (then "${last}")` : ''}; a ${mb(flood.length)} PNG of 12000 × 12000 pixels: "${flooded.message}"`)
  } finally {
    await svc.stop()
  }
}

const attacks: Record<string, () => Promise<void>> = { copies, posting, pumping, lockout, trickle, storage }
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(attacks)
// Attacks run one at a time, so they do not compete for the machine and spoil each other's
// figures. A name is checked only when its turn comes.
for (const name of chosen) {
  if (!attacks[name]) throw new Error(`no attack named ${name}; choose from ${Object.keys(attacks).join(', ')}`)
  await attacks[name]()
}
