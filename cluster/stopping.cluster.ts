import http from 'node:http'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { sitePhoto } from '../e2e/support/orders.js'
import { api, balancer, instances, okFrom, through, via } from './support.js'

// Instance b is stopped (SIGTERM, as systemd stops it) while an upload is in flight
// on it: the upload still finishes, b stops being ready and goes, and nginx answers
// everything through a. This file runs last (vitest.config.ts): b does not come back.

/** A multipart upload to b, sent with `Expect: 100-continue`: b's "continue" shows it holds the request. */
function uploadHeld(origin: string, token: string, photo: Buffer) {
  const boundary = 'cluster' + Date.now()
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="site.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const request = http.request(`${origin}/apiv1/util/upload_img`, {
    method: 'POST',
    headers: { token, expect: '100-continue', 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length) },
  })
  const held = new Promise<void>((resolve) => request.once('continue', () => resolve()))
  const answered = new Promise<any>((resolve, reject) => {
    request.once('error', reject)
    request.once('response', (response) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.once('end', () => resolve(JSON.parse(text)))
    })
  })
  request.flushHeaders()
  return { held, answered, finish: () => request.end(body) }
}

const gone = (pid: number) => {
  try {
    process.kill(pid, 0)
    return false
  } catch {
    return true
  }
}

describe('stopping instance b', () => {
  it('finishes its upload in flight, stops being ready, and leaves nginx serving through a', async () => {
    const b = instances.find((instance) => instance.name === 'b')!
    const member = await via('a').registerMember(1)
    const photo = await sitePhoto(601)
    const upload = uploadHeld(b.origin, member.token, photo)
    await upload.held

    process.kill(b.pid, 'SIGTERM')
    const readiness = await fetch(`${b.origin}/readyz`).then((res) => res.status, () => 'refused')
    expect([503, 'refused']).toContain(readiness)

    upload.finish()
    const stored = await upload.answered
    expect([stored.status, stored.message]).toEqual([1, expect.any(String)])
    const address = String(stored.data).startsWith('http') ? new URL(stored.data).pathname : stored.data
    await expect.poll(() => gone(b.pid), { timeout: 30_000 }).toBe(true)

    for (let i = 0; i < 4; i++) okFrom('a', await api(undefined, 'member/index', {}, member.token))
    const kept = await fetch(`${balancer}${address}`)
    expect([kept.status, kept.headers.get('x-instance')]).toEqual([200, 'a'])
    // The photo as it is kept: a fresh encoding of it, the same size.
    const [shape, sent] = await Promise.all([sharp(Buffer.from(await kept.arrayBuffer())).metadata(), sharp(photo).metadata()])
    expect([shape.width, shape.height]).toEqual([sent.width, sent.height])
    // b's own address through nginx has nothing left to reach.
    expect((await fetch(`${through('b')}/healthz`)).status).toBe(502)
  })
})
