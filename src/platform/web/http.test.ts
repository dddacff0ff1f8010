/*
 * Tests the three HTTP operations against fetch functions defined here instead of a network.
 * `scriptedFetch` records each call and answers it, while `silentFetch` settles only on abort and
 * so exposes the time-outs. The `http` helper joins one of them to a fresh file registry, which
 * upload tests fill beforehand and download tests read afterwards. Tests that depend on time
 * install fake timers before starting the request, because the deadline is armed as soon as the
 * operation creates it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHttp } from './http'
import { createFileRegistry } from './file-registry'

interface Sent {
  url: string
  init: RequestInit
}

/** A fetch that records what it was asked and answers with `answer`. */
function scriptedFetch(answer: (sent: Sent) => Response | Promise<Response>) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(input), init }
    // Recorded before answering, so a call whose answer throws is still listed.
    sent.push(call)
    return answer(call)
  }) as unknown as typeof globalThis.fetch
  return { fetch, sent }
}

/** A fetch that never answers, only gives up when its signal aborts. */
function silentFetch() {
  return vi.fn(
    (_input: RequestInfo | URL, init: RequestInit = {}) =>
      new Promise<Response>((_resolve, reject) => {
        // Without this listener the promise would stay pending for good, since aborting a signal
        // does nothing to a promise that ignores it.
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
      }),
  ) as unknown as typeof globalThis.fetch
}

function fakeUrls() {
  let next = 0
  return { createObjectURL: () => `blob:test/${++next}`, revokeObjectURL: vi.fn() }
}

/**
 * Returns the registry along with the client so a test can register a file to upload or look up a
 * downloaded one.
 */
function http(fetch: typeof globalThis.fetch) {
  const registry = createFileRegistry(fakeUrls())
  return { registry, http: createHttp({ fetch, registry }) }
}

/**
 * A `headers` entry in `init` replaces the default one entirely, so a caller that adds a header
 * must repeat the content type.
 */
const json = (value: unknown, init: ResponseInit = {}) =>
  new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' }, ...init })

afterEach(() => {
  // Restores the real clock even after a test that failed midway, so the fake one cannot stall the
  // next test.
  vi.useRealTimers()
})

describe('http.request', () => {
  it('posts the fields form-encoded with the form content type', async () => {
    const { fetch, sent } = scriptedFetch(() => json({ status: 1 }))
    await http(fetch).http.request({
      url: 'https://svc.test/apiv1/member/feedback',
      method: 'POST',
      data: { content: '很好 用', thumbs_url: ['/uploads/a.jpg'], mobile: 13800138000 },
      header: { token: 'abc' },
    })
    expect(sent[0].url).toBe('https://svc.test/apiv1/member/feedback')
    expect(sent[0].init.method).toBe('POST')
    // The caller's token is kept and the content type is added because none was given.
    expect(sent[0].init.headers).toEqual({ token: 'abc', 'Content-Type': 'application/x-www-form-urlencoded' })
    // Decoding the body shows the list travelling as one JSON text and the number as its digits.
    expect(Object.fromEntries(new URLSearchParams(String(sent[0].init.body)))).toEqual({
      content: '很好 用',
      thumbs_url: '["/uploads/a.jpg"]',
      mobile: '13800138000',
    })
  })

  it('keeps a content type the caller gives, whatever its letter case', async () => {
    const { fetch, sent } = scriptedFetch(() => json({ status: 1 }))
    const header = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', token: '' }
    await http(fetch).http.request({ url: '/apiv1/login/login', method: 'POST', data: { a: 1 }, header })
    // Equality with the original header object also proves that no second `Content-Type` was added
    // beside the lower-case one.
    expect(sent[0].init.headers).toEqual(header)
    expect(sent[0].init.body).toBe('a=1')
  })

  it('sends GET fields in the query string and no body', async () => {
    const { fetch, sent } = scriptedFetch(() => json({ status: 1 }))
    await http(fetch).http.request({ url: '/apiv1/upload/masterlist', method: 'GET', data: { page: 1, keyword: '水电 工' } })
    // The space is written as `%20`, as in form bodies, because both go through the same encoder.
    expect(sent[0].url).toBe('/apiv1/upload/masterlist?page=1&keyword=%E6%B0%B4%E7%94%B5%20%E5%B7%A5')
    expect(sent[0].init.body).toBeUndefined()
  })

  it('resolves any HTTP answer with its status, parsed body and headers', async () => {
    const { fetch } = scriptedFetch(() => json({ status: 0, message: '参数错误' }, { status: 500, headers: { 'content-type': 'application/json', 'X-Trace': 't1' } }))
    // A 500 resolves rather than rejects: only the lack of an answer counts as a failure here.
    const answer = await http(fetch).http.request({ url: '/x', method: 'POST' })
    // `Headers` yields its names in lower case, so `X-Trace` comes back as `x-trace`.
    expect(answer).toEqual({
      statusCode: 500,
      data: { status: 0, message: '参数错误' },
      header: { 'content-type': 'application/json', 'x-trace': 't1' },
    })
  })

  it.each([
    ['an HTML error page', '<html>502 Bad Gateway</html>', 'text/html', '<html>502 Bad Gateway</html>'],
    ['a broken JSON text', '{"status":1,', 'application/json', '{"status":1,'],
    ['an empty body', '', 'text/plain', ''],
    ['JSON sent as text/html', '{"status":1,"data":[]}', 'text/html', { status: 1, data: [] }],
  ])('gives %s back as the body', async (_label, body, type, expected) => {
    const { fetch } = scriptedFetch(() => new Response(body, { headers: { 'content-type': type } }))
    const answer = await http(fetch).http.request({ url: '/x', method: 'GET' })
    // The content type plays no part: text that parses as JSON is returned parsed, and the rest
    // comes back unchanged.
    expect(answer.data).toEqual(expected)
  })

  it('rejects with request:fail when there is no answer', async () => {
    const { fetch } = scriptedFetch(() => {
      // Thrown inside an async function, so the client sees a rejected promise, as with a real
      // network failure.
      throw new TypeError('Failed to fetch')
    })
    await expect(http(fetch).http.request({ url: '/x', method: 'POST' })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
      message: 'Failed to fetch',
    })
  })

  it('gives up after 60 000 ms by default', async () => {
    vi.useFakeTimers()
    const pending = http(silentFetch()).http.request({ url: '/x', method: 'POST' })
    // Both handlers are attached before the clock moves, so the rejection is handled when it comes
    // and its error becomes a plain value to compare.
    const outcome = pending.then(
      () => 'answered',
      (error) => error,
    )
    await vi.advanceTimersByTimeAsync(59_999)
    // `outcome` stands first in the race, so it would win if it had already settled; getting
    // 'waiting' shows the request is still pending at 59 999 ms.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toEqual({ errMsg: 'request:fail timeout', message: 'timeout' })
  })

  it('gives up after the time-out it is given', async () => {
    vi.useFakeTimers()
    const outcome = http(silentFetch())
      .http.request({ url: '/x', method: 'GET', timeout: 5000 })
      .catch((error) => error)
    // The given 5000 ms replaces the default, so the request ends long before 60 000.
    await vi.advanceTimersByTimeAsync(5000)
    expect(await outcome).toMatchObject({ errMsg: 'request:fail timeout' })
  })
})

describe('http.upload', () => {
  it('sends the picked file under the field name with the extra fields and headers', async () => {
    const { fetch, sent } = scriptedFetch(() => new Response('{"status":1,"data":"/uploads/p.jpg"}'))
    const { registry, http: client } = http(fetch)
    // Registering the blob first lets the upload find it by path, so the only fetch made is the
    // upload itself.
    const path = registry.add(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'IMG_0001.jpg')

    const answer = await client.upload({
      url: '/apiv1/util/upload_img',
      filePath: path,
      name: 'file',
      header: { token: 'abc', 'Content-Type': 'multipart/form-data' },
      formData: { type: 2, tags: ['a'] },
    })

    // Unlike `request`, an upload hands its answer back as raw text, even when it is JSON.
    expect(answer).toEqual({ statusCode: 200, data: '{"status":1,"data":"/uploads/p.jpg"}' })
    expect(sent[0].init.method).toBe('POST')
    // The browser must write the multipart type with its boundary itself.
    expect(sent[0].init.headers).toEqual({ token: 'abc' })
    const form = sent[0].init.body as FormData
    expect(form.get('type')).toBe('2')
    // Extra fields follow the same value rule as form bodies, so the list becomes JSON text.
    expect(form.get('tags')).toBe('["a"]')
    const file = form.get('file') as File
    expect(file.name).toBe('IMG_0001.jpg')
    expect(await file.text()).toBe('jpeg bytes')
  })

  it('rejects when the path names no file it can read', async () => {
    const { fetch, sent } = scriptedFetch(() => new Response('', { status: 404 }))
    // The path is not registered, so it is fetched as an address; the 404 means there is no file
    // to send.
    await expect(http(fetch).http.upload({ url: '/up', filePath: 'blob:test/gone', name: 'file' })).rejects.toMatchObject({
      errMsg: 'uploadFile:fail file not found',
    })
    // Only the look-up was tried; nothing was uploaded.
    expect(sent.map((call) => call.url)).toEqual(['blob:test/gone'])
  })

  it('rejects with uploadFile:fail when the upload gets no answer', async () => {
    const { fetch } = scriptedFetch(() => {
      throw new TypeError('network down')
    })
    const { registry, http: client } = http(fetch)
    // With the file registered, the look-up needs no network and the error can only come from the
    // upload call.
    const path = registry.add(new Blob(['x']), 'a.jpg')
    await expect(client.upload({ url: '/up', filePath: path, name: 'file' })).rejects.toEqual({
      errMsg: 'uploadFile:fail network down',
      message: 'network down',
    })
  })
})

describe('http.download', () => {
  // Builds a response whose body arrives in the given parts, so the number and size of chunks seen
  // by the download are under the test's control.
  function streamed(parts: string[], headers: Record<string, string>, status = 200) {
    const encoder = new TextEncoder()
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const part of parts) controller.enqueue(encoder.encode(part))
        controller.close()
      },
    })
    return new Response(body, { status, headers })
  }

  it('reports progress from the content length and keeps the file under a path', async () => {
    const { fetch } = scriptedFetch(() => streamed(['aaaa', 'bbbb', 'cc', 'cccccccccc'], { 'content-length': '20' }))
    const { registry, http: client } = http(fetch)
    const progress: number[] = []

    const answer = await client.download({ url: 'https://svc.test/app/jiangliju-1.3.2.apk', onProgress: (p) => progress.push(p) })

    // The running totals 4, 8, 10 and 20 of 20 bytes give these percentages. The closing report of
    // 100 repeats the last value and is dropped, so 100 appears once.
    expect(progress).toEqual([20, 40, 50, 100])
    expect(answer.statusCode).toBe(200)
    const file = registry.get(answer.tempFilePath)!
    // The name is the last part of the URL path, since a downloaded blob carries none itself.
    expect(file.name).toBe('jiangliju-1.3.2.apk')
    expect(await file.blob.text()).toBe('aaaabbbbcccccccccccc')
  })

  it('resolves a failure status with its code', async () => {
    const { fetch } = scriptedFetch(() => streamed(['not found'], {}, 404))
    const progress: number[] = []
    const answer = await http(fetch).http.download({ url: '/missing.apk', onProgress: (p) => progress.push(p) })
    expect(answer.statusCode).toBe(404)
    // Without a content length no chunk can be turned into a percentage, and the final 100 is
    // reported only for a successful status.
    expect(progress).toEqual([])
  })

  it('keeps a slow download going while its chunks keep arriving', async () => {
    vi.useFakeTimers()
    const encoder = new TextEncoder()
    // Assigned synchronously by the stream's `start`, hence the definite assignment mark; it lets
    // the test feed chunks at chosen moments.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const { fetch } = scriptedFetch(() => new Response(body))
    const outcome = http(fetch)
      .http.download({ url: '/slow.apk', timeout: 1000 })
      .catch((error) => error)
    // Three waits of 800 ms add up to 2400, well over the 1000 ms limit, yet no single gap reaches
    // it because each chunk restarts the timer.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(800)
      controller.enqueue(encoder.encode('part'))
    }
    controller.close()
    expect(await outcome).toMatchObject({ statusCode: 200 })
  })

  it('rejects when nothing arrives within the time-out', async () => {
    vi.useFakeTimers()
    const outcome = http(silentFetch())
      .http.download({ url: '/big.apk', timeout: 1000 })
      .catch((error) => error)
    // No chunk ever arrives to restart the timer, so the full limit passes once and the abort
    // rejects the fetch.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await outcome).toEqual({ errMsg: 'downloadFile:fail timeout', message: 'timeout' })
  })
})
