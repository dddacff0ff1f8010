import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { isUniqueViolation } from '../../db/errors.js'
import type { ExportJobRow } from '../../db/tables/personal-info.js'
import { AppError } from '../../plugins/envelope.js'
import { resolveStored } from '../../plugins/uploads.js'
import { chinaDate, chinaDateTime, nowSeconds } from '../china-time.js'
import type { FileStore } from '../file-store/index.js'
import { moveEachDue } from '../sweep/each-due.js'
import { copyRows, KINDS } from './kinds.js'
import { ZipWriter } from './zip.js'

// A member's copy of everything held about them: asked for at most once a China
// day, made by the sweep (a few a pass, each claimed by a conditional update so two
// instances never make one twice), kept in the file store under exports/ (never
// served as an upload) for EXPORT_KEEP_DAYS, then removed with its row.

export type ExportConfig = Pick<Config, 'exportKeepDays' | 'exportJobsPerPass' | 'exportLinkMinutes'>

export const ONE_A_DAY = '今天已申请过导出，请明天再试'
export const EXPORT_MISSING = '导出不存在或已过期'

/** A pass that took a copy and never finished it (a crash) leaves it to another after this long. */
const CLAIM_SECONDS = 30 * 60

export interface ExportStatus {
  id: number
  /** waiting (being made), ready, failed. */
  state: 'waiting' | 'ready' | 'failed'
  requested_time: string
  ready_time: string
  expires_time: string
  size: number
}

function status(job: ExportJobRow): ExportStatus {
  const time = (seconds: number | null) => (seconds === null ? '' : chinaDateTime(Number(seconds)))
  return {
    id: job.id,
    state: job.state === 'making' ? 'waiting' : job.state,
    requested_time: time(job.requested_at),
    ready_time: time(job.ready_at),
    expires_time: time(job.expires_at),
    size: Number(job.size),
  }
}

async function latest(db: Db, memberId: number, now: number): Promise<ExportJobRow | undefined> {
  return db
    .selectFrom('export_jobs')
    .selectAll()
    .where('member_id', '=', memberId)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function requestExport(db: Db, memberId: number, now = nowSeconds()): Promise<ExportStatus> {
  const day = chinaDate(now)
  try {
    const job = await db
      .insertInto('export_jobs')
      .values({ member_id: memberId, state: 'waiting', day, requested_at: now, link_secret: crypto.randomBytes(24).toString('hex') })
      .returningAll()
      .executeTakeFirstOrThrow()
    return status(job)
  } catch (error) {
    // The unique index on member and day is the rule, so two taps at once make one.
    if (isUniqueViolation(error)) throw new AppError(ONE_A_DAY)
    throw error
  }
}

/** The member's newest copy still offered; null when there is none. */
export async function exportStatus(db: Db, memberId: number, now = nowSeconds()): Promise<ExportStatus | null> {
  const job = await latest(db, memberId, now)
  return job ? status(job) : null
}

function signature(job: Pick<ExportJobRow, 'id' | 'link_secret'>, expires: number): string {
  return crypto.createHmac('sha256', job.link_secret).update(`${job.id}.${expires}`).digest('hex')
}

/** A short-lived download address of the member's own ready copy. */
export async function exportLink(db: Db, config: ExportConfig, memberId: number, id: number, now = nowSeconds()): Promise<string> {
  const job = await db.selectFrom('export_jobs').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!job || job.state !== 'ready' || (job.expires_at !== null && Number(job.expires_at) <= now)) throw new AppError(EXPORT_MISSING)
  const expires = now + config.exportLinkMinutes * 60
  return `/apiv1/member/export/download?id=${job.id}&expires=${expires}&sig=${signature(job, expires)}`
}

/** The file of a copy whose signed address holds; null for anything else, which answers as missing. */
export async function signedExport(db: Db, id: number, expires: number, sig: string, now = nowSeconds()): Promise<{ key: string; name: string } | null> {
  const job = await db.selectFrom('export_jobs').selectAll().where('id', '=', id).executeTakeFirst()
  if (!job || job.state !== 'ready' || expires <= now || (job.expires_at !== null && Number(job.expires_at) <= now)) return null
  const wanted = Buffer.from(signature(job, expires))
  const given = Buffer.from(sig)
  if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) return null
  return { key: job.file_key, name: `personal-info-${job.day}.zip` }
}

// ---- the sweep's duties ----

/** Makes the copies waiting (or left by a pass that died), at most `exportJobsPerPass`. */
export async function makeWaitingExports(db: Db, files: FileStore, config: ExportConfig, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  const due = await db
    .selectFrom('export_jobs')
    .select(['id'])
    .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'making'), eb('claimed_at', '<', now - CLAIM_SECONDS)])]))
    .orderBy('id')
    .limit(config.exportJobsPerPass)
    .execute()
  let made = 0
  for (const { id } of due) {
    try {
      if (await makeOne(db, files, config, id, now)) made += 1
    } catch (error) {
      failed(error, id)
      await db.updateTable('export_jobs').set({ state: 'failed' }).where('id', '=', id).where('state', '=', 'making').execute()
    }
  }
  return made
}

async function makeOne(db: Db, files: FileStore, config: ExportConfig, id: number, now: number): Promise<boolean> {
  const claimed = await db
    .updateTable('export_jobs')
    .set({ state: 'making', claimed_at: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'making'), eb('claimed_at', '<', now - CLAIM_SECONDS)])]))
    .returningAll()
    .executeTakeFirst()
  if (!claimed) return false
  const key = `exports/${crypto.randomBytes(16).toString('hex')}.zip`
  const size = await writeCopy(db, files, claimed.member_id, key, now)
  const finished = await db
    .updateTable('export_jobs')
    .set({ state: 'ready', ready_at: now, expires_at: now + config.exportKeepDays * 86_400, file_key: key, size })
    .where('id', '=', id)
    .where('state', '=', 'making')
    .where('claimed_at', '=', now)
    .executeTakeFirst()
  // Another pass took it over meanwhile: its file is the one kept.
  if (Number(finished.numUpdatedRows) === 0) {
    await files.delete(key)
    return false
  }
  return true
}

async function writeCopy(db: Db, files: FileStore, memberId: number, key: string, now: number): Promise<number> {
  await fs.promises.mkdir(files.stagingDir, { recursive: true })
  const staged = path.join(files.stagingDir, `export-${crypto.randomBytes(12).toString('hex')}`)
  const zip = new ZipWriter(staged, now)
  try {
    const kinds: Record<string, { title: string; tables: Record<string, Record<string, unknown>[]> }> = {}
    for (const kind of KINDS) {
      const tables: Record<string, Record<string, unknown>[]> = {}
      for (const source of kind.sources) {
        const rows: Record<string, unknown>[] = []
        for await (const row of copyRows(db, source, memberId)) rows.push(row)
        tables[source.table] = rows
      }
      kinds[kind.key] = { title: kind.title, tables }
    }
    const copy = { member_id: memberId, made_at: chinaDateTime(now), time_zone: 'Asia/Shanghai', kinds }
    await zip.add('personal-info.json', Buffer.from(JSON.stringify(copy, null, 2), 'utf8'), true)
    // The member's own uploads, under the names their addresses give.
    for await (const row of copyRows(db, KINDS.find((kind) => kind.key === 'photos')!.sources[0], memberId)) {
      const stored = resolveStored(String(row.path))
      if (!stored) continue
      const bytes = await files.read(stored.key)
      if (bytes) await zip.add(`files/${stored.key}`, bytes, false)
    }
    const size = await zip.finish()
    await files.putFile(key, staged, 'application/zip')
    return size
  } catch (error) {
    zip.abandon()
    await fs.promises.rm(staged, { force: true })
    throw error
  }
}

/** Removes the copies past their week (file, then row), and failed ones after the same time. */
export async function removeExpiredExports(db: Db, files: FileStore, config: ExportConfig, now: number, failed: (error: unknown, item: number) => void): Promise<number> {
  const before = now - config.exportKeepDays * 86_400
  return moveEachDue(
    (after, limit) =>
      db
        .selectFrom('export_jobs')
        .select('id')
        .where('id', '>', after)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb.and([eb('state', '=', 'failed'), eb('requested_at', '<=', before)])]))
        .orderBy('id')
        .limit(limit)
        .execute(),
    async (id) => {
      const job = await db.selectFrom('export_jobs').select(['file_key']).where('id', '=', id).executeTakeFirst()
      if (!job) return false
      if (job.file_key) await files.delete(job.file_key)
      const gone = await db.deleteFrom('export_jobs').where('id', '=', id).executeTakeFirst()
      return Number(gone.numDeletedRows) > 0
    },
    failed,
  )
}
