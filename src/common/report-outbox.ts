// Stage reports go through the phone's outbox: the report (photos, note, when
// and where each photo was taken) is kept there before anything is sent, and
// removed only once the service has answered for it. Without signal it waits,
// and goes at the next start of the app or when the network comes back. Each
// report carries its entry's id as its key, so a report sent again after a lost
// answer is taken once; each photo's upload is written back to the entry, so a
// send cut short goes on where it stopped. A send that got no answer while the
// phone has a network (a lost answer, a service that was restarting) is tried
// again on a timer, each wait twice the last up to a bound, so it does not sit
// until the next start or the next change of network.
import { services } from '@/app/services'
import type { OutboxEntry, Platform } from '@/platform/platform'
import { isStatus } from './envelope'
import { uploadedPaths } from './media'
import { requests } from './request'
import { uploadFile } from './upload'

export const SAVED_OFFLINE = '已保存，联网后自动提交'
/** Said instead while the phone has a network: the report is on its way. */
export const SAVED_SENDING = '已保存，发送中'
/** The first wait before a report left unanswered is tried again; each later one doubles, up to the bound. */
export const RETRY_FIRST_MS = 5_000
export const RETRY_MAX_MS = 5 * 60_000
/** Said when a report kept on the phone went through without the screen that made it. */
export const SENT_LATER = '施工报告已自动提交'
const UPLOAD_REFUSED = '上传失败'
const KIND = 'stage-report'

export interface ReportPhoto {
  /** When it was taken, seconds since 1970. */
  taken_at: number
  /** Where the phone was when it was added, when it could tell. */
  lat?: number
  lon?: number
  /** The service's path once uploaded; set from the start for a photo of the member's album. */
  uploaded?: string
  /** Which of the entry's files is this photo's; absent in entries kept before album photos came in, where files follow the photos. */
  file?: number
}

export interface StageReport {
  orderid: string
  note: string
  is_finish: 0 | 1
  photos: ReportPhoto[]
}

export type SendOutcome = { kind: 'sent' } | { kind: 'refused'; message: string } | { kind: 'waiting'; signedOut?: true }

type Listener = (orderid: string, outcome: SendOutcome) => void

interface OutboxState {
  sending: Map<string, Promise<SendOutcome>>
  listeners: Set<Listener>
  /** While the outbox runs (from start-up): what a retry sends; null before. */
  resend: (() => void) | null
  retryTimer: ReturnType<typeof setTimeout> | null
  /** How many retries in a row have found the service still unanswering. */
  retries: number
}

const states = new WeakMap<Platform, OutboxState>()

function stateOf(platform: Platform): OutboxState {
  let state = states.get(platform)
  if (!state) {
    state = { sending: new Map(), listeners: new Set(), resend: null, retryTimer: null, retries: 0 }
    states.set(platform, state)
  }
  return state
}

const isReport = (entry: OutboxEntry) => entry.data.kind === KIND
const reportOf = (entry: OutboxEntry) => entry.data as unknown as StageReport & { kind: string }

/** 128 random bits: the entry's id, and the key the service knows the report by. */
export function newReportKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return 'r' + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export interface PickedPhotos {
  paths: string[]
  facts: ReportPhoto[]
}

/**
 * Picks up to `count` photos, kept on the phone until the report is sent, each
 * with the time the phone gives for it (else now); the position is asked for
 * alongside and comes later.
 */
export async function pickReportPhotos(count: number): Promise<PickedPhotos | null> {
  const { platform } = services()
  let picked
  try {
    picked = await platform.media.chooseImage({ count, sourceType: ['album', 'camera'], sizeType: ['compressed'] })
  } catch {
    return null
  }
  const files = picked.tempFiles.slice(0, count)
  const now = Date.now()
  return {
    paths: files.map((file) => file.path),
    facts: files.map((file) => ({ taken_at: Math.floor((file.takenAt ?? now) / 1000) })),
  }
}

/**
 * Keeps the report on the phone; resolves with its entry once it is stored.
 * `files` follow the photos; a photo already on the service (`uploaded`, from
 * the album) keeps no file, so nothing of it is copied or uploaded again.
 */
export async function keepReport(report: StageReport, files: string[]): Promise<OutboxEntry> {
  const kept: string[] = []
  const photos = report.photos.map((photo, index) => (photo.uploaded ? photo : { ...photo, file: kept.push(String(files[index])) - 1 }))
  // A plain copy: the screen's state is reactive, and a store copies by structured clone, which refuses proxies.
  const data = JSON.parse(JSON.stringify({ kind: KIND, ...report, photos })) as Record<string, unknown>
  const entry: OutboxEntry = { id: newReportKey(), data, files: kept, createdAt: Date.now() }
  await services().platform.outbox.put(entry)
  return entry
}

async function deliver(platform: Platform, entry: OutboxEntry): Promise<SendOutcome> {
  const report = reportOf(entry)
  const photos = report.photos.map((photo) => ({ ...photo }))
  const drop = async (message: string): Promise<SendOutcome> => {
    await platform.outbox.remove(entry.id)
    return { kind: 'refused', message }
  }
  for (let index = 0; index < photos.length; index++) {
    if (photos[index].uploaded) continue
    let outcome
    try {
      outcome = await uploadFile(entry.files[photos[index].file ?? index])
    } catch {
      return { kind: 'waiting' }
    }
    if (!outcome.stored) return drop(outcome.message)
    const [path] = uploadedPaths(outcome.data)
    if (!path) return drop(UPLOAD_REFUSED)
    photos[index] = { ...photos[index], uploaded: path }
    // A send cut short here goes on from the next photo.
    await platform.outbox.update(entry.id, JSON.parse(JSON.stringify({ ...entry.data, photos }))).catch(() => undefined)
  }
  const fields = {
    image: photos.map((photo) => photo.uploaded).join(','),
    note: report.note,
    is_finish: report.is_finish,
    orderid: report.orderid,
    key: entry.id,
    evidence: photos.map((photo) => ({
      path: photo.uploaded,
      taken_at: photo.taken_at,
      ...(photo.lat !== undefined && photo.lon !== undefined ? { lat: photo.lat, lon: photo.lon } : {}),
    })),
  }
  let answer
  try {
    answer = await requests('POST', 'upload/severend', fields, { quiet: true })
  } catch {
    return { kind: 'waiting' }
  }
  if (isStatus(answer.status, 1)) {
    await platform.outbox.remove(entry.id)
    return { kind: 'sent' }
  }
  // Signed out: the report waits for the member to sign in again, not for a timer.
  if (isStatus(answer.status, 3)) return { kind: 'waiting', signedOut: true }
  return drop(String(answer.message ?? ''))
}

/** Sends one kept report (joining a send of it already under way) and tells the listeners how it went. */
export function sendReport(entry: OutboxEntry): Promise<SendOutcome> {
  const { platform } = services()
  const state = stateOf(platform)
  const running = state.sending.get(entry.id)
  if (running) return running
  const sending = deliver(platform, entry)
    .catch((): SendOutcome => ({ kind: 'waiting' }))
    .then((outcome) => {
      state.sending.delete(entry.id)
      if (outcome.kind === 'waiting' && !outcome.signedOut) scheduleRetry(platform, state)
      for (const listener of [...state.listeners]) listener(String(reportOf(entry).orderid), outcome)
      return outcome
    })
  state.sending.set(entry.id, sending)
  return sending
}

/** Every kept report, oldest first, each sent in turn; what became of each. */
export async function sendPendingReports(): Promise<SendOutcome[]> {
  const { platform } = services()
  if (!platform.network.isOnline()) return []
  const entries = (await platform.outbox.list().catch(() => [])).filter(isReport)
  const outcomes: SendOutcome[] = []
  for (const entry of entries) outcomes.push(await sendReport(entry))
  return outcomes
}

/** Whether a report of this order still waits on the phone. */
export async function reportWaiting(orderid: unknown): Promise<boolean> {
  const entries = await services().platform.outbox.list().catch(() => [])
  return entries.some((entry) => isReport(entry) && String(reportOf(entry).orderid) === String(orderid))
}

/** `listener` hears of every report send that ended; the answer stops it. */
export function onReportSent(listener: Listener): () => void {
  const { listeners } = stateOf(services().platform)
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/** Retries wait only while the phone has a network: without one, its return sends. */
function scheduleRetry(platform: Platform, state: OutboxState): void {
  if (!state.resend || state.retryTimer !== null || !platform.network.isOnline()) return
  const wait = Math.min(RETRY_FIRST_MS * 2 ** Math.min(state.retries, 16), RETRY_MAX_MS)
  state.retries += 1
  state.retryTimer = setTimeout(() => {
    state.retryTimer = null
    state.resend?.()
  }, wait)
}

function stopRetry(state: OutboxState): void {
  if (state.retryTimer !== null) clearTimeout(state.retryTimer)
  state.retryTimer = null
}

function announce(outcomes: SendOutcome[]): void {
  const { uUtil } = services()
  const refused = outcomes.find((outcome): outcome is Extract<SendOutcome, { kind: 'refused' }> => outcome.kind === 'refused')
  if (refused) uUtil.showToast(refused.message)
  else if (outcomes.some((outcome) => outcome.kind === 'sent')) uUtil.showToast(SENT_LATER)
}

/**
 * At start-up: sends what an earlier session left, again each time the
 * network comes back, and on the retry timer while a send goes unanswered.
 * The answer stops all three.
 */
export function startReportOutbox(): () => void {
  const { platform } = services()
  const state = stateOf(platform)
  const run = () =>
    void sendPendingReports().then((outcomes) => {
      // A pass that left nothing unanswered starts the next wait from the first again.
      if (!outcomes.some((outcome) => outcome.kind === 'waiting' && !outcome.signedOut)) state.retries = 0
      announce(outcomes)
    }, () => undefined)
  state.resend = run
  run()
  const stopListening = platform.network.onOnline(() => {
    stopRetry(state)
    state.retries = 0
    run()
  })
  return () => {
    stopListening()
    stopRetry(state)
    state.resend = null
    state.retries = 0
  }
}

