import type { Readable } from 'node:stream'
import type { Config } from '../../config.js'
import { LocalFileStore } from './local.js'

// Where uploaded files and the copies made of them are kept: a folder on this
// machine, or a bucket of an S3-compatible object store that several instances
// share. Keys are relative paths with "/" between parts ("ab/ab….jpg",
// ".scaled/ab/ab…_w256.jpg"); only the upload code makes them.

export interface FileInfo {
  size: number
  /** When it was last written, in milliseconds. */
  modifiedMs: number
}

export interface ListedFile extends FileInfo {
  key: string
}

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface FileStore {
  readonly kind: 'local' | 's3'
  /**
   * A folder on this machine where an upload is written while it is checked,
   * before `putFile` keeps it (on the store's own disk for the local folder,
   * so keeping it is a rename).
   */
  readonly stagingDir: string
  /** Keeps the bytes under the key, replacing what was there; readers never see half of it. */
  put(key: string, body: Buffer | Readable, contentType: string): Promise<void>
  /** Keeps a finished file of the staging folder under the key; the file is gone from there after. */
  putFile(key: string, file: string, contentType: string): Promise<void>
  /** The stored bytes (or the range of them) as a stream; null when nothing is kept under the key. */
  get(key: string, range?: ByteRange): Promise<Readable | null>
  /** The whole file in memory (pictures to scale); null when missing. */
  read(key: string): Promise<Buffer | null>
  stat(key: string): Promise<FileInfo | null>
  /** Removes the key; a missing key is no error. */
  delete(key: string): Promise<void>
  /** Every file whose key starts with the prefix, in no set order. */
  list(prefix: string): AsyncIterable<ListedFile>
  /** Resolves when the store can be reached and written; rejects with the reason otherwise. */
  check(): Promise<void>
  /** Lets go of what the store holds open. */
  close(): void
}

/** The store the settings name; the S3 client is loaded only when a bucket is. */
export async function createFileStore(config: Pick<Config, 'dataDir' | 'fileStore' | 's3'>): Promise<FileStore> {
  const local = new LocalFileStore(config.dataDir)
  if (config.fileStore === 'local') return local
  if (!config.s3) throw new Error('FILE_STORE=s3 needs the S3_* settings')
  const { S3FileStore } = await import('./s3.js')
  // Uploads are still checked on this machine's disk before they go to the bucket.
  return new S3FileStore(config.s3, local.stagingDir)
}

export { LocalFileStore }
export { checkedKey } from './key.js'

