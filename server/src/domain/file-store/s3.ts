/*
 * Keeps files as objects in one bucket, turning each operation into S3 commands sent through a
 * client the instance owns. Object keys pass through checkedKey on their way into a command, while
 * the prefix for a listing goes in unchanged. Reads answer null for an absent object and rethrow
 * other failures. Uploads state their length up front, so streams are either buffered or measured
 * on disk first.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../../config.js'
import type { ByteRange, FileInfo, FileStore, ListedFile } from './index.js'
import { checkedKey } from './key.js'

// A bucket of an S3-compatible object store (Alibaba Cloud OSS, Tencent COS,
// MinIO, AWS), keys as they are. Every instance over the same bucket sees the
// same files.

const notFound = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } }
  // A HEAD response has no body to carry the NoSuchKey code, so an absent object surfaces there as
  // NotFound; the bare 404 catches stores that name the error differently.
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404
}

async function bufferOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Uint8Array))
  return Buffer.concat(chunks)
}

export class S3FileStore implements FileStore {
  readonly kind = 's3'
  private readonly client: S3Client
  private readonly bucket: string

  constructor(settings: S3Settings, readonly stagingDir: string) {
    this.bucket = settings.bucket
    const { accessKeyId, secretAccessKey } = settings
    // A blank endpoint leaves the SDK to derive one from the region, and without both halves of
    // the key pair it falls back to its default credential lookup.
    this.client = new S3Client({
      endpoint: settings.endpoint || undefined,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
      // Checksums only where the protocol demands them: the other stores that speak S3
      // do not all read the newer checksum trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  async put(key: string, body: Buffer | Readable, contentType: string): Promise<void> {
    // A stream of unknown length is gathered first: a plain PUT needs its length.
    const bytes = Buffer.isBuffer(body) ? body : await bufferOf(body)
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Body: bytes, ContentType: contentType, ContentLength: bytes.length }))
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    const { size } = await fs.promises.stat(file)
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Body: fs.createReadStream(file), ContentType: contentType, ContentLength: size }),
    )
    // Reached only once the upload has succeeded, so a failed one leaves the local file in place;
    // force tolerates a file already gone.
    await fs.promises.rm(file, { force: true })
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    try {
      // Both ends of an HTTP range are inclusive: start 0 and end 99 ask for 100 bytes.
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: checkedKey(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }),
      )
      return answer.Body as Readable
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const body = await this.get(key)
    // An empty object gives a zero-length Buffer, which stays distinct from the null of an absent
    // one.
    return body && bufferOf(body)
  }

  async stat(key: string): Promise<FileInfo | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }))
      return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 }
    } catch (error) {
      if (notFound(error)) return null
      throw error
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkedKey(key) }))
  }

  async *list(prefix: string): AsyncIterable<ListedFile> {
    // Pages are fetched lazily, each after the consumer has taken the previous one's items; the
    // first request carries no token, and the loop ends when a page is not truncated.
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }))
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { key: item.Key, size: item.Size ?? 0, modifiedMs: item.LastModified?.getTime() ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }))
    // HeadBucket shows only that the bucket can be reached, so an empty object is written and
    // deleted too. The random name keeps parallel checks off each other's probe.
    const probe = `.check/${crypto.randomBytes(8).toString('hex')}`
    await this.put(probe, Buffer.alloc(0), 'application/octet-stream')
    await this.delete(probe)
  }

  /** Lets go of the connections (tests, shutdown). */
  close(): void {
    this.client.destroy()
  }
}
