import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll } from 'vitest'
import type { Config } from '../../src/config.js'

// A real S3 endpoint for the tests: s3rver in this process, on a free port, over
// a temporary folder, with one empty bucket.

/** s3rver's own keys: it checks every request's signature against them. */
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface S3Endpoint {
  /** The settings that point the service at the bucket, filled in once s3rver runs. */
  settings: Partial<Config>
  /** The folder s3rver keeps its buckets in. */
  dir: string
  bucket: string
}

/**
 * Starts s3rver before the file's (or describe block's) tests and stops it after.
 * Call it before `build(s3.settings)`: the settings are filled in by its own
 * `beforeAll`, which runs first, and it is stopped after the service closes.
 */
export function useS3rver(bucket = 'jlj-test'): S3Endpoint {
  const endpoint: S3Endpoint = { settings: {}, dir: '', bucket }
  let server: S3rver | undefined
  beforeAll(async () => {
    endpoint.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-s3-'))
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: endpoint.dir, configureBuckets: [{ name: bucket }] })
    const { port } = await server.run()
    Object.assign(endpoint.settings, {
      fileStore: 's3',
      s3: { endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', bucket, forcePathStyle: true, ...KEYS },
    } satisfies Partial<Config>)
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(endpoint.dir, { recursive: true, force: true })
  })
  return endpoint
}
