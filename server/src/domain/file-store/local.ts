import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import type { ByteRange, FileInfo, FileStore, ListedFile } from './index.js'
import { checkedKey } from './key.js'

// The files under DATA_DIR/uploads, a key being the path below that folder: the
// layout the service has always had, so a data folder from before keeps working.

const openForReading = promisify((file: string, done: (error: NodeJS.ErrnoException | null, fd: number) => void) => fs.open(file, 'r', done))

const missing = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')

export class LocalFileStore implements FileStore {
  readonly kind = 'local'
  readonly root: string
  readonly stagingDir: string

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'uploads')
    this.stagingDir = path.join(this.root, '.incoming')
  }

  /** Where the key is on disk. */
  fileOf(key: string): string {
    return path.join(this.root, ...checkedKey(key).split('/'))
  }

  async put(key: string, body: Buffer | Readable): Promise<void> {
    const file = this.fileOf(key)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // Written beside and renamed, so a reader sees the whole file or none; a crash leaves a .part start-up clears.
    const part = `${file}.${crypto.randomBytes(8).toString('hex')}.part`
    try {
      if (Buffer.isBuffer(body)) await fs.promises.writeFile(part, body)
      else await pipeline(body, fs.createWriteStream(part))
      await fs.promises.rename(part, file)
    } catch (error) {
      await fs.promises.rm(part, { force: true })
      throw error
    }
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.fileOf(key)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    await fs.promises.rename(file, target)
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    let fd: number
    try {
      fd = await openForReading(this.fileOf(key))
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
    // A plain descriptor: a FileHandle's stream reads through promises, markedly slower for large files.
    return fs.createReadStream('', { fd, ...(range ? { start: range.start, end: range.end } : {}) })
  }

  async read(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.fileOf(key))
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  async stat(key: string): Promise<FileInfo | null> {
    try {
      const stat = await fs.promises.stat(this.fileOf(key))
      return stat.isFile() ? { size: stat.size, modifiedMs: stat.mtimeMs } : null
    } catch (error) {
      if (missing(error)) return null
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.fileOf(key), { force: true })
  }

  async *list(prefix: string): AsyncIterable<ListedFile> {
    // The folder the prefix ends in (or the root), read through.
    const folder = prefix.includes('/') ? prefix.slice(0, prefix.lastIndexOf('/')) : ''
    const dir = folder ? this.fileOf(folder) : this.root
    const entries = await fs.promises.readdir(dir, { withFileTypes: true, recursive: true }).catch((error: unknown) => {
      if (missing(error)) return []
      throw error
    })
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.endsWith('.part')) continue
      const file = path.join(entry.parentPath, entry.name)
      const key = path.relative(this.root, file).split(path.sep).join('/')
      if (!key.startsWith(prefix)) continue
      const stat = await fs.promises.stat(file).catch(() => null)
      if (stat) yield { key, size: stat.size, modifiedMs: stat.mtimeMs }
    }
  }

  async check(): Promise<void> {
    await fs.promises.mkdir(this.stagingDir, { recursive: true })
    const probe = path.join(this.stagingDir, `.check-${crypto.randomBytes(8).toString('hex')}`)
    await fs.promises.writeFile(probe, '')
    await fs.promises.rm(probe, { force: true })
  }

  close(): void {}
}
