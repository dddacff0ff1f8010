import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import { fileTypeFromFile } from 'file-type'
import sharp from 'sharp'
import type { Db } from '../db/index.js'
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

async function keep(
  db: Db,
  dataDir: string,
  temp: string,
  ext: string,
  kind: UploadKind,
  mime: string,
  memberId: number | null,
  facts: PhotoFacts = NO_FACTS,
): Promise<string> {
  const name = newName()
  const shard = name.slice(0, 2)
  const dir = path.join(uploadsRoot(dataDir), shard)
  await fs.promises.mkdir(dir, { recursive: true })
  const file = path.join(dir, `${name}.${ext}`)
  await fs.promises.rename(temp, file)
  const size = (await fs.promises.stat(file)).size
  const urlPath = `/uploads/${shard}/${name}.${ext}`
  await db
    .insertInto('uploads')
    .values({
      path: urlPath,
      member_id: memberId,
      kind,
      mime,
      size,
      created_at: nowSeconds(),
      taken_at: facts.takenAt,
      gps_lat_e6: facts.gps ? Math.round(facts.gps.lat * 1e6) : null,
      gps_lon_e6: facts.gps ? Math.round(facts.gps.lon * 1e6) : null,
    })
    .execute()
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
    // Read before the file moves: stage reports later weigh when and where it was taken.
    const facts = kind === 'image' ? await readPhotoFacts(temp) : NO_FACTS
    return await keep(db, dataDir, temp, ext, kind, sniffed.mime, memberId, facts)
  } finally {
    await fs.promises.rm(temp, { force: true })
  }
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
}

const MAX_SIDE = 4096

/** Reads "image/resize,m_lfit,h_72,w_140"; anything else asks for the original. */
export function parseProcess(value: unknown): ResizeRequest | null {
  if (typeof value !== 'string') return null
  const [action, ...options] = value.split(',')
  if (action !== 'image/resize') return null
  const request: ResizeRequest = {}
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
  return request.width || request.height ? request : null
}

const RESIZABLE = new Set(['jpg', 'png', 'webp', 'gif'])
const making = new Map<string, Promise<string | null>>()

/**
 * A copy of a stored picture scaled to fit the box (never enlarged), made once
 * and kept beside the uploads. Null when the picture cannot be scaled (HEIC,
 * or a damaged file): the original is served instead.
 */
export async function scaledCopy(dataDir: string, stored: StoredFile, size: ResizeRequest): Promise<string | null> {
  if (!RESIZABLE.has(stored.ext)) return null
  const base = path.basename(stored.file, `.${stored.ext}`)
  const dir = path.join(uploadsRoot(dataDir), '.scaled', base.slice(0, 2))
  const target = path.join(dir, `${base}_w${size.width ?? 0}_h${size.height ?? 0}.${stored.ext}`)
  if (fs.existsSync(target)) return target
  let pending = making.get(target)
  if (!pending) {
    pending = makeScaled(stored, size, dir, target).finally(() => making.delete(target))
    making.set(target, pending)
  }
  return pending
}

async function makeScaled(stored: StoredFile, size: ResizeRequest, dir: string, target: string): Promise<string | null> {
  const temp = `${target}.${newName()}.part`
  try {
    await fs.promises.mkdir(dir, { recursive: true })
    const format = stored.ext === 'jpg' ? 'jpeg' : (stored.ext as 'png' | 'webp' | 'gif')
    await sharp(stored.file, { animated: stored.ext === 'gif' || stored.ext === 'webp' })
      .rotate()
      .resize({ width: size.width, height: size.height, fit: 'inside', withoutEnlargement: true })
      .toFormat(format)
      .toFile(temp)
    await fs.promises.rename(temp, target)
    return target
  } catch {
    await fs.promises.rm(temp, { force: true })
    return null
  }
}
