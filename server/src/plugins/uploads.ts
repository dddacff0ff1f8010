import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform, type Readable } from 'node:stream'
import { fileTypeFromFile } from 'file-type'
import sharp from 'sharp'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { nowSeconds } from '../domain/china-time.js'
import type { FileInfo, FileStore, ListedFile } from '../domain/file-store/index.js'
import { AppError } from './envelope.js'
import { headerSize } from './picture-size.js'
import { PictureRefused, stripPicture } from '../domain/file-store/strip-picture.js'
import { acceptCapture, NO_FACTS, pictureHash, readPhotoFacts, type CaptureClaim, type CaptureRecord, type PhotoFacts } from './photo-facts.js'

// Uploaded files, kept in the file store (DATA_DIR/uploads or a bucket). A file
// is kept under a random name in a folder named by the name's first two
// characters, key "<ab>/<name>.<ext>", and its address is "/uploads/<ab>/<name>.<ext>"
// whichever store keeps it: nothing of the client's file name survives. The type
// is decided from the content alone, on this machine's disk before it is kept.

export type UploadKind = 'image' | 'video'

interface KindRule {
  maxBytes: number
  types: Record<string, string>
  wrongType: string
  tooLarge: string
}

const MB = 1024 * 1024

export const UPLOAD_RULES: Record<UploadKind, KindRule> = {
  image: {
    maxBytes: 15 * MB,
    types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/heic': 'heic', 'image/heif': 'heic' },
    wrongType: '只能上传JPG、PNG、WEBP、GIF或HEIC格式的图片',
    tooLarge: '图片不能超过15MB',
  },
  video: {
    maxBytes: 200 * MB,
    // M4V is the MP4 container under another brand name.
    types: { 'video/mp4': 'mp4', 'video/x-m4v': 'mp4', 'video/quicktime': 'mov' },
    wrongType: '只能上传MP4或MOV格式的视频',
    tooLarge: '视频不能超过200MB',
  },
}

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
}

const STORED_PATH = /^\/uploads\/([0-9a-f]{2})\/([0-9a-f]{32})\.(jpg|png|webp|gif|heic|mp4|mov)$/

export function uploadsRoot(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

export interface StoredFile {
  /** Address path, as handed to the app. */
  path: string
  /** Its key in the file store. */
  key: string
  ext: string
}

/**
 * Resolves an address path to a stored file. Only the exact form we hand out
 * is accepted, so no "..", encoded separator or other name can reach the store.
 */
export function resolveStored(urlPath: string): StoredFile | null {
  const m = STORED_PATH.exec(urlPath)
  if (!m || !m[2].startsWith(m[1])) return null
  return { path: urlPath, key: `${m[1]}/${m[2]}.${m[3]}`, ext: m[3] }
}

function newName(): string {
  return crypto.randomBytes(16).toString('hex')
}

/** What one member may store. */
export interface UploadBudget {
  /** Bytes one member may upload in any 24 hours. */
  dailyBytes: number
  /** The most pixels (width × height, every frame counted) a picture may have. */
  imagePixels: number
}

export const BUDGET_SPENT = '今日上传额度已用完，请明天再试'
export const PICTURE_TOO_LARGE = '图片尺寸过大，请压缩后再上传'
export const PICTURE_UNREADABLE = '图片无法识别，请换一张JPG或PNG格式的图片'

/** Bytes the member uploaded in the last 24 hours. */
async function uploadedToday(db: Kysely<DB>, memberId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - 24 * 3600)
    .executeTakeFirstOrThrow()
  return Number(row.bytes)
}

/** Refuses before any byte is read when the member has nothing left today. */
export async function checkBudgetLeft(db: Db, memberId: number, budget: UploadBudget): Promise<void> {
  if ((await uploadedToday(db, memberId, nowSeconds())) >= budget.dailyBytes) throw new AppError(BUDGET_SPENT)
}

/** What is kept of one upload besides its bytes. */
interface Keeping {
  size: number
  ext: string
  kind: UploadKind
  mime: string
  memberId: number | null
  budget?: UploadBudget
  facts?: PhotoFacts
  hash?: string | null
  capture?: CaptureRecord | null
}

/** How a still the app's camera says it took is weighed (`acceptCapture`). */
export interface CaptureRules {
  claim: CaptureClaim | null
  maxSeconds: number
  duplicateBits: number
  /** How many of the member's newest pictures it is compared with. */
  lookback: number
}

/**
 * Records the upload under a new name and has `move` put its bytes in the store
 * under that key; the record goes again when they cannot be kept.
 */
async function keep(db: Db, keeping: Keeping, move: (key: string) => Promise<void>): Promise<string> {
  const { size, ext, kind, mime, memberId, budget, facts = NO_FACTS, hash = null, capture = null } = keeping
  const name = newName()
  const shard = name.slice(0, 2)
  const urlPath = `/uploads/${shard}/${name}.${ext}`
  const now = nowSeconds()
  const row = {
    path: urlPath,
    member_id: memberId,
    kind,
    mime,
    size,
    created_at: now,
    taken_at: facts.takenAt,
    gps_lat_e6: facts.gps ? Math.round(facts.gps.lat * 1e6) : null,
    gps_lon_e6: facts.gps ? Math.round(facts.gps.lon * 1e6) : null,
    phash: hash,
    captured_at: capture ? capture.capturedAt : null,
    capture_lat_e6: capture ? Math.round(capture.lat * 1e6) : null,
    capture_lon_e6: capture ? Math.round(capture.lon * 1e6) : null,
    // Every picture is kept already made again without its metadata.
    stripped: kind === 'image' ? 1 : 0,
  }
  if (memberId !== null && budget) {
    await db.transaction().execute(async (trx) => {
      // Locks the member's row first, so parallel uploads see each other's bytes.
      await trx.updateTable('members').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', memberId).execute()
      if ((await uploadedToday(trx, memberId, now)) + size > budget.dailyBytes) throw new AppError(BUDGET_SPENT)
      await trx.insertInto('uploads').values(row).execute()
    })
  } else {
    await db.insertInto('uploads').values(row).execute()
  }
  try {
    await move(`${shard}/${name}.${ext}`)
  } catch (error) {
    await db.deleteFrom('uploads').where('path', '=', urlPath).execute()
    throw error
  }
  return urlPath
}

async function tempFile(files: FileStore): Promise<string> {
  await fs.promises.mkdir(files.stagingDir, { recursive: true })
  return path.join(files.stagingDir, newName())
}

/**
 * Writes the upload to `file`, counting its bytes as they arrive: past `allowed`
 * (what the member has left today) the stream is cut off at once, so a refused
 * upload never takes more of the disk than the member could still have kept.
 */
async function receive(source: Readable & { truncated?: boolean }, file: string, rule: KindRule, allowed: number): Promise<number> {
  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > allowed) done(new AppError(BUDGET_SPENT))
      else done(null, chunk)
    },
  })
  try {
    await pipeline(source, counter, fs.createWriteStream(file))
  } catch (error) {
    if (error instanceof AppError) throw error
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || source.truncated) throw new AppError(rule.tooLarge)
    throw error
  }
  if (source.truncated || size > rule.maxBytes) throw new AppError(rule.tooLarge)
  return size
}

async function weighCapture(db: Db, memberId: number, rules: CaptureRules, facts: PhotoFacts, hash: string | null): Promise<CaptureRecord | null> {
  const earlier = await db
    .selectFrom('uploads')
    .select('phash')
    .where('member_id', '=', memberId)
    .where('phash', 'is not', null)
    .orderBy('id', 'desc')
    .limit(rules.lookback)
    .execute()
  const check = { now: nowSeconds(), maxSeconds: rules.maxSeconds, hash, earlierHashes: earlier.map((row) => row.phash), duplicateBits: rules.duplicateBits }
  return acceptCapture(rules.claim, facts, check)
}

/** Pixels of a picture kept without a member's budget (the console's): what the decoder itself takes at most. */
const DECODER_PIXELS = 0x3fff * 0x3fff

/**
 * Streams an upload to disk within the member's bytes left today, checks its
 * size and sniffed type, and keeps it; a picture is weighed by its header's
 * size, decoded and kept as a fresh encoding without its metadata
 * (`stripPicture`), what its EXIF says of when and where being read first.
 * `truncated` is how the multipart reader reports that the size limit cut the stream.
 */
export async function storeUpload(
  db: Db,
  files: FileStore,
  kind: UploadKind,
  source: Readable & { truncated?: boolean },
  memberId: number | null,
  budget?: UploadBudget,
  capturing?: CaptureRules,
): Promise<string> {
  const rule = UPLOAD_RULES[kind]
  const temp = await tempFile(files)
  try {
    const allowed = memberId !== null && budget ? budget.dailyBytes - (await uploadedToday(db, memberId, nowSeconds())) : Infinity
    if (allowed <= 0) {
      source.resume()
      throw new AppError(BUDGET_SPENT)
    }
    const size = await receive(source, temp, rule, allowed)
    if (size === 0) throw new AppError('请选择要上传的文件')
    const sniffed = await fileTypeFromFile(temp)
    const ext = sniffed ? rule.types[sniffed.mime] : undefined
    if (!sniffed || !ext) throw new AppError(rule.wrongType)
    if (kind === 'video') {
      const keeping = { size, ext, kind, mime: sniffed.mime, memberId, budget }
      return await keep(db, keeping, (key) => files.putFile(key, temp, sniffed.mime))
    }
    const pixelLimit = budget?.imagePixels ?? DECODER_PIXELS
    // From the header itself: a decoder's own limit must not be what lets a picture through.
    const stated = await headerSize(temp, ext)
    if (!stated || stated.width * stated.height > pixelLimit) throw new AppError(PICTURE_TOO_LARGE)
    const picture = await stripPicture(temp, ext, pixelLimit).catch((error: unknown) => {
      if (error instanceof PictureRefused) throw new AppError(error.reason === 'too-large' ? PICTURE_TOO_LARGE : PICTURE_UNREADABLE)
      throw error
    })
    // Read before the EXIF is dropped: stage reports later weigh when and where it was taken.
    const facts = await readPhotoFacts(temp)
    // Kept so the same picture sent again, even re-encoded, is known in a later stage report.
    const hash = await pictureHash(picture.bytes)
    const capture = capturing?.claim && memberId !== null ? await weighCapture(db, memberId, capturing, facts, hash) : null
    const keeping = { size, ext: picture.ext, kind, mime: picture.mime, memberId, budget, facts, hash, capture }
    return await keep(db, keeping, (key) => files.put(key, picture.bytes, picture.mime))
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
}

/**
 * Removes what uploads and scaled copies cut off by a crash left behind on this
 * machine's disk: parts older than `olderThanSeconds`, which no request still
 * running can own.
 */
export async function clearUnfinished(dataDir: string, olderThanSeconds: number, now = Date.now()): Promise<number> {
  let removed = 0
  const sweep = async (dir: string, unfinished: (name: string) => boolean) => {
    let entries: fs.Dirent[]
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true, recursive: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (!entry.isFile() || !unfinished(entry.name)) continue
      const file = path.join(entry.parentPath, entry.name)
      const stat = await fs.promises.stat(file).catch(() => null)
      if (stat && now - stat.mtimeMs > olderThanSeconds * 1000) {
        await fs.promises.rm(file, { force: true })
        removed += 1
      }
    }
  }
  const root = uploadsRoot(dataDir)
  await sweep(path.join(root, '.incoming'), () => true)
  await sweep(root, (name) => name.endsWith('.part'))
  return removed
}

/**
 * Clears unfinished parts again every `everySeconds` while the service runs: a
 * part a killed process left behind that was still young when this one started
 * is gone within one more deadline, rather than kept until the next start.
 */
export function keepClearingUnfinished(dataDir: string, everySeconds: number, failed: (error: unknown) => void): { stop(): void; pass: Promise<unknown> } {
  const clearing = { pass: Promise.resolve() as Promise<unknown>, stop: () => clearInterval(timer) }
  const timer = setInterval(() => {
    clearing.pass = clearUnfinished(dataDir, everySeconds).catch(failed)
  }, everySeconds * 1000)
  timer.unref()
  return clearing
}

/** Keeps a picture we made ourselves (seed images). */
export function storeGeneratedImage(db: Db, files: FileStore, png: Buffer): Promise<string> {
  const keeping = { size: png.length, ext: 'png', kind: 'image' as const, mime: 'image/png', memberId: null }
  return keep(db, keeping, (key) => files.put(key, png, 'image/png'))
}

// ---- scaled copies ----

export interface ResizeRequest {
  width?: number
  height?: number
  /** Served as WebP (a JPEG or PNG; other pictures keep their own form). */
  webp?: boolean
}

const MAX_SIDE = 4096

/** The resize step's options, "m_lfit,h_72,w_140"; null when one cannot be read. */
function parseResize(options: string[], request: ResizeRequest): ResizeRequest | null {
  for (const option of options) {
    const [key, raw] = option.split('_')
    if (key === 'm') {
      // lfit (fit inside the box) is the only mode the app asks for; others are served the same way.
      continue
    }
    if (!/^\d{1,4}$/.test(raw ?? '')) return null
    const n = Number(raw)
    if (n < 1 || n > MAX_SIDE) return null
    if (key === 'w') request.width = n
    else if (key === 'h') request.height = n
  }
  return request
}

/**
 * Reads "image/resize,m_lfit,h_72,w_140", optionally followed by (or only)
 * "/format,webp"; anything else asks for the original.
 */
export function parseProcess(value: unknown): ResizeRequest | null {
  if (typeof value !== 'string' || !value.startsWith('image/')) return null
  const request: ResizeRequest = {}
  for (const step of value.slice('image/'.length).split('/')) {
    const [action, ...options] = step.split(',')
    if (action === 'resize') {
      if (!parseResize(options, request)) return null
    } else if (action === 'format' && options.length === 1 && options[0] === 'webp') {
      request.webp = true
    } else {
      return null
    }
  }
  return request.width || request.height || request.webp ? request : null
}

const RESIZABLE = new Set(['jpg', 'png', 'webp', 'gif'])
const TO_WEBP = new Set(['jpg', 'png'])

/** How scaled copies are made and kept. */
export interface ScaleRules {
  /** The only widths copies are made at, narrowest first. */
  widths: number[]
  /** The most pixels of a picture that is scaled at all; a larger one is served as it is. */
  inputPixels: number
  /** Bytes all copies together may take; the oldest go first. */
  budgetBytes: number
}

/**
 * The ladder width a request is served at: the widest step that still fits the
 * box (so a copy always fits what was asked), the narrowest step when none
 * does; null when the original fits the box or is no wider than that step, so
 * the original itself is served.
 */
export function ladderWidth(widths: number[], original: { width: number; height: number }, size: ResizeRequest): number | null {
  const fitted = Math.min(size.width ?? Infinity, size.height ? Math.floor((size.height * original.width) / original.height) : Infinity)
  if (fitted >= original.width) return null
  const step = [...widths].reverse().find((width) => width <= fitted) ?? widths[0]
  return step < original.width ? step : null
}

/** Width and height of a frame as shown (after the EXIF turn), and the pixels of every frame; null when unreadable. */
async function dimensions(input: string | Buffer): Promise<Dimensions | null> {
  try {
    const meta = await sharp(input).metadata()
    if (!meta.width || !meta.height) return null
    const frame = meta.pageHeight ?? meta.height
    const turned = (meta.orientation ?? 1) >= 5
    return { width: turned ? frame : meta.width, height: turned ? meta.width : frame, pixels: meta.width * frame * (meta.pages ?? 1) }
  } catch {
    return null
  }
}

interface Dimensions {
  width: number
  height: number
  pixels: number
}

const SCALED_PREFIX = '.scaled/'
/** The store's copies are listed again after each 1/RELIST_PARTS of the budget an instance makes. */
const RELIST_PARTS = 10
/** Originals whose measures and sizes are remembered at once; they never change (a name is never used twice). */
const MEASURES_KEPT = 10_000

/**
 * The copies in one store, oldest first, with their sizes: when a new one takes
 * the total past the budget, the oldest are removed until it fits. Also knows
 * the measures and sizes of the originals (so a request for a kept copy reads
 * nothing but the copy, and one for an original only the original) and which
 * copies are being made, so each is made once however many ask for it at the
 * same time.
 */
class ScaledShelf {
  private entries = new Map<string, number>()
  private total = 0
  private listed = false
  /** Bytes of copies this instance made since it last listed the store. */
  private unlisted = 0
  /** Additions one after another, so a listing never lands in the middle of an eviction. */
  private turn: Promise<void> = Promise.resolve()
  readonly making = new Map<string, Promise<ScaledFile | null>>()
  private measures = new Map<string, Dimensions | null>()
  private originals = new Map<string, FileInfo>()

  constructor(private readonly files: FileStore) {}

  /** Takes the store's own list of copies, oldest first, in place of what this instance counted. */
  private async list(): Promise<void> {
    const found: ListedFile[] = []
    for await (const file of this.files.list(SCALED_PREFIX)) found.push(file)
    found.sort((a, b) => a.modifiedMs - b.modifiedMs)
    this.entries = new Map()
    this.total = 0
    for (const { key, size } of found) this.note(key, size)
    this.listed = true
    this.unlisted = 0
  }

  private note(key: string, size: number): void {
    this.total += size - (this.entries.get(key) ?? 0)
    this.entries.delete(key)
    this.entries.set(key, size)
  }

  /** Counts a copy another instance made, found in the store. */
  seen(key: string, size: number): void {
    if (this.listed && !this.entries.has(key)) this.note(key, size)
  }

  added(key: string, size: number, budget: number): Promise<void> {
    const run = this.turn.then(async () => {
      this.note(key, size)
      this.unlisted += size
      // Other instances add copies this one does not see: the store is listed again
      // after every tenth of the budget made here, so the budget holds across instances
      // to within that tenth for each of them.
      if (!this.listed || this.unlisted >= budget / RELIST_PARTS) await this.list()
      for (const [oldest, bytes] of this.entries) {
        if (this.total <= budget || oldest === key) break
        this.entries.delete(oldest)
        this.total -= bytes
        await this.files.delete(oldest)
      }
    })
    this.turn = run.catch(() => {})
    return run
  }

  /** The original's measures, read once; null when it cannot be read as a picture, undefined when it is missing. */
  async measure(stored: StoredFile): Promise<Dimensions | null | undefined> {
    if (this.measures.has(stored.key)) return this.measures.get(stored.key)
    const bytes = await this.files.read(stored.key)
    if (!bytes) return undefined
    return remember(this.measures, stored.key, await dimensions(bytes))
  }

  /** What the store says of an original, asked once: an original never changes once kept. */
  async original(stored: StoredFile): Promise<FileInfo | null> {
    const known = this.originals.get(stored.key)
    if (known) return known
    const info = await this.files.stat(stored.key)
    return info && remember(this.originals, stored.key, info)
  }
}

/** Keeps the value in a bounded map, the oldest entry going first once it is full. */
function remember<T>(map: Map<string, T>, key: string, value: T): T {
  if (map.size >= MEASURES_KEPT) map.delete(map.keys().next().value!)
  map.set(key, value)
  return value
}

/** What the store says of a stored original (its size), remembered; null when it keeps nothing there. */
export function storedInfo(files: FileStore, stored: StoredFile): Promise<FileInfo | null> {
  return shelfOf(files).original(stored)
}

const shelves = new WeakMap<FileStore, ScaledShelf>()

function shelfOf(files: FileStore): ScaledShelf {
  let shelf = shelves.get(files)
  if (!shelf) shelves.set(files, (shelf = new ScaledShelf(files)))
  return shelf
}

/** A scaled copy in the store: its key, its form's extension and what the store says of it. */
export interface ScaledFile extends FileInfo {
  key: string
  ext: string
}

/**
 * What answers a request for a scaled picture: a copy, the original itself
 * (`'original'`: it is narrow enough already and no WebP is asked of it), or
 * nothing (`'none'`): it is missing, cannot be scaled (HEIC, a damaged file, more
 * pixels than a copy is ever made from) or the copy failed. A thumbnail is never
 * answered with an original it could not shrink.
 */
export type ScaledAnswer = ScaledFile | 'original' | 'none'

/**
 * A copy of a stored picture at a ladder width that fits the box (never
 * enlarged), as WebP when asked and the original is a JPEG or PNG, made once
 * however many ask at the same time, and kept in the store (".scaled/…") within
 * the budget; its extension names its form.
 */
export async function scaledCopy(files: FileStore, stored: StoredFile, size: ResizeRequest, rules: ScaleRules): Promise<ScaledAnswer> {
  if (!RESIZABLE.has(stored.ext)) return 'none'
  const shelf = shelfOf(files)
  const original = await shelf.measure(stored)
  if (!original || original.pixels > rules.inputPixels) return 'none'
  const ext = size.webp && TO_WEBP.has(stored.ext) ? 'webp' : stored.ext
  const width = ladderWidth(rules.widths, original, size) ?? (ext === stored.ext ? null : original.width)
  if (width === null) return 'original'
  const base = stored.key.slice(stored.key.indexOf('/') + 1, -(stored.ext.length + 1))
  const key = `${SCALED_PREFIX}${base.slice(0, 2)}/${base}_w${width}.${ext}`
  const kept = await files.stat(key)
  if (kept) {
    shelf.seen(key, kept.size)
    return { key, ext, ...kept }
  }
  let pending = shelf.making.get(key)
  if (!pending) {
    pending = makeScaled(files, shelf, stored, width, rules, key, ext).finally(() => shelf.making.delete(key))
    shelf.making.set(key, pending)
  }
  return (await pending) ?? 'none'
}

async function makeScaled(files: FileStore, shelf: ScaledShelf, stored: StoredFile, width: number, rules: ScaleRules, key: string, ext: string): Promise<ScaledFile | null> {
  try {
    const original = await files.read(stored.key)
    if (!original) return null
    const format = ext === 'jpg' ? 'jpeg' : (ext as 'png' | 'webp' | 'gif')
    const made = await sharp(original, { animated: stored.ext === 'gif' || stored.ext === 'webp', limitInputPixels: rules.inputPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .toFormat(format)
      .toBuffer()
    // Another instance may be making the same copy: both write the same bytes, and either is kept.
    await files.put(key, made, CONTENT_TYPES[ext])
    await shelf.added(key, made.length, rules.budgetBytes)
    return { key, ext, size: made.length, modifiedMs: Date.now() }
  } catch {
    return null
  }
}
