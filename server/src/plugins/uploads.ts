import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { fileTypeFromFile } from 'file-type'
import sharp from 'sharp'
import type { Kysely } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import { nowSeconds } from '../domain/china-time.js'
import { AppError } from './envelope.js'
import { NO_FACTS, readPhotoFacts, type PhotoFacts } from './photo-facts.js'

// Uploaded files on disk under DATA_DIR/uploads. A file is kept under a random
// name in a folder named by the name's first two characters, and its address
// is "/uploads/<ab>/<name>.<ext>": nothing of the client's file name survives.
// The type is decided from the content alone.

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
  /** Where it is on disk. */
  file: string
  ext: string
}

/**
 * Resolves an address path to a stored file. Only the exact form we hand out
 * is accepted, so no "..", encoded separator or other name can reach the disk.
 */
export function resolveStored(dataDir: string, urlPath: string): StoredFile | null {
  const m = STORED_PATH.exec(urlPath)
  if (!m || !m[2].startsWith(m[1])) return null
  return { path: urlPath, file: path.join(uploadsRoot(dataDir), m[1], `${m[2]}.${m[3]}`), ext: m[3] }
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

async function keep(
  db: Db,
  dataDir: string,
  temp: string,
  ext: string,
  kind: UploadKind,
  mime: string,
  memberId: number | null,
  budget?: UploadBudget,
  facts: PhotoFacts = NO_FACTS,
): Promise<string> {
  const name = newName()
  const shard = name.slice(0, 2)
  const dir = path.join(uploadsRoot(dataDir), shard)
  await fs.promises.mkdir(dir, { recursive: true })
  const file = path.join(dir, `${name}.${ext}`)
  const size = (await fs.promises.stat(temp)).size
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
    await fs.promises.rename(temp, file)
  } catch (error) {
    await db.deleteFrom('uploads').where('path', '=', urlPath).execute()
    throw error
  }
  return urlPath
}

async function tempFile(dataDir: string): Promise<string> {
  const dir = path.join(uploadsRoot(dataDir), '.incoming')
  await fs.promises.mkdir(dir, { recursive: true })
  return path.join(dir, newName())
}

/**
 * Streams an upload to disk, checks its size and sniffed type, and keeps it.
 * `truncated` is how the multipart reader reports that the size limit cut the stream.
 */
export async function storeUpload(
  db: Db,
  dataDir: string,
  kind: UploadKind,
  source: Readable & { truncated?: boolean },
  memberId: number | null,
  budget?: UploadBudget,
): Promise<string> {
  const rule = UPLOAD_RULES[kind]
  const temp = await tempFile(dataDir)
  try {
    try {
      await pipeline(source, fs.createWriteStream(temp))
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || source.truncated) throw new AppError(rule.tooLarge)
      throw error
    }
    const size = (await fs.promises.stat(temp)).size
    if (source.truncated || size > rule.maxBytes) throw new AppError(rule.tooLarge)
    if (size === 0) throw new AppError('请选择要上传的文件')
    const sniffed = await fileTypeFromFile(temp)
    const ext = sniffed ? rule.types[sniffed.mime] : undefined
    if (!sniffed || !ext) throw new AppError(rule.wrongType)
    if (kind === 'image' && budget) {
      // From the header alone; a picture sharp cannot read (HEIC) is never scaled either.
      const pixels = (await dimensions(temp))?.pixels
      if (pixels !== undefined && pixels > budget.imagePixels) throw new AppError(PICTURE_TOO_LARGE)
    }
    // Read before the file moves: stage reports later weigh when and where it was taken.
    const facts = kind === 'image' ? await readPhotoFacts(temp) : NO_FACTS
    return await keep(db, dataDir, temp, ext, kind, sniffed.mime, memberId, budget, facts)
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
}

/**
 * Removes what uploads and scaled copies cut off by a crash left behind: parts
 * older than `olderThanSeconds`, which no request still running can own.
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
  await sweep(path.join(uploadsRoot(dataDir), '.incoming'), () => true)
  await sweep(path.join(uploadsRoot(dataDir), '.scaled'), (name) => name.endsWith('.part'))
  return removed
}

/** Keeps a picture we made ourselves (seed images). */
export async function storeGeneratedImage(db: Db, dataDir: string, png: Buffer): Promise<string> {
  const temp = await tempFile(dataDir)
  await fs.promises.writeFile(temp, png)
  try {
    return await keep(db, dataDir, temp, 'png', 'image', 'image/png', null)
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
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
async function dimensions(file: string): Promise<{ width: number; height: number; pixels: number } | null> {
  try {
    const meta = await sharp(file).metadata()
    if (!meta.width || !meta.height) return null
    const frame = meta.pageHeight ?? meta.height
    const turned = (meta.orientation ?? 1) >= 5
    return { width: turned ? frame : meta.width, height: turned ? meta.width : frame, pixels: meta.width * frame * (meta.pages ?? 1) }
  } catch {
    return null
  }
}

/**
 * The copies on disk of one data folder, oldest first, with their sizes: when a
 * new one takes the total past the budget, the oldest are removed until it fits.
 */
class ScaledShelf {
  private entries = new Map<string, number>()
  private total = 0
  private loaded: Promise<void> | undefined

  constructor(private readonly dir: string) {}

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const found: { file: string; size: number; time: number }[] = []
      const listed = await fs.promises.readdir(this.dir, { withFileTypes: true, recursive: true }).catch(() => [])
      for (const entry of listed) {
        if (!entry.isFile() || entry.name.endsWith('.part')) continue
        const file = path.join(entry.parentPath, entry.name)
        const stat = await fs.promises.stat(file).catch(() => null)
        if (stat) found.push({ file, size: stat.size, time: stat.mtimeMs })
      }
      found.sort((a, b) => a.time - b.time)
      for (const { file, size } of found) this.note(file, size)
    })()
    return this.loaded
  }

  private note(file: string, size: number): void {
    this.total += size - (this.entries.get(file) ?? 0)
    this.entries.delete(file)
    this.entries.set(file, size)
  }

  async added(file: string, size: number, budget: number): Promise<void> {
    await this.load()
    this.note(file, size)
    for (const [oldest, bytes] of this.entries) {
      if (this.total <= budget || oldest === file) break
      this.entries.delete(oldest)
      this.total -= bytes
      await fs.promises.rm(oldest, { force: true })
    }
  }
}

const shelves = new Map<string, ScaledShelf>()
const making = new Map<string, Promise<string | null>>()

function scaledRoot(dataDir: string): string {
  return path.join(uploadsRoot(dataDir), '.scaled')
}

/**
 * A copy of a stored picture at a ladder width that fits the box (never
 * enlarged), as WebP when asked and the original is a JPEG or PNG, made once however many ask at the same time, and kept beside the
 * uploads within the budget; its extension names its form. Null when the
 * original is to be served instead: it is narrow enough already (and no WebP is asked of it), cannot be scaled (HEIC, a damaged file) or has
 * more pixels than a copy is ever made from.
 */
export async function scaledCopy(dataDir: string, stored: StoredFile, size: ResizeRequest, rules: ScaleRules): Promise<string | null> {
  if (!RESIZABLE.has(stored.ext)) return null
  const original = await dimensions(stored.file)
  if (!original || original.pixels > rules.inputPixels) return null
  const ext = size.webp && TO_WEBP.has(stored.ext) ? 'webp' : stored.ext
  const width = ladderWidth(rules.widths, original, size) ?? (ext === stored.ext ? null : original.width)
  if (width === null) return null
  const base = path.basename(stored.file, `.${stored.ext}`)
  const dir = path.join(scaledRoot(dataDir), base.slice(0, 2))
  const target = path.join(dir, `${base}_w${width}.${ext}`)
  if (fs.existsSync(target)) return target
  let pending = making.get(target)
  if (!pending) {
    pending = makeScaled(dataDir, stored, width, rules, dir, target).finally(() => making.delete(target))
    making.set(target, pending)
  }
  return pending
}

async function makeScaled(dataDir: string, stored: StoredFile, width: number, rules: ScaleRules, dir: string, target: string): Promise<string | null> {
  const temp = `${target}.${newName()}.part`
  try {
    await fs.promises.mkdir(dir, { recursive: true })
    const ext = path.extname(target).slice(1)
    const format = ext === 'jpg' ? 'jpeg' : (ext as 'png' | 'webp' | 'gif')
    const made = await sharp(stored.file, { animated: stored.ext === 'gif' || stored.ext === 'webp', limitInputPixels: rules.inputPixels })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .toFormat(format)
      .toFile(temp)
    await fs.promises.rename(temp, target)
    let shelf = shelves.get(dataDir)
    if (!shelf) shelves.set(dataDir, (shelf = new ScaledShelf(scaledRoot(dataDir))))
    await shelf.added(target, made.size, rules.budgetBytes)
    return target
  } catch {
    await fs.promises.rm(temp, { force: true })
    return null
  }
}
