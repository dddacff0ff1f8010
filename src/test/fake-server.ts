// A scripted stand-in for the service, plugged into the memory platform's
// HTTP facility. It records every request, upload and download, and answers
// each with what the test scripted for its path.
//
//   server.on('member/index', ok({ type: 2 }))          every call
//   server.on('upload/user', fail('请填写地址'), ok())    first call fails, later ones succeed
//   server.on('util/upload_img', (req) => req.filePath === 'a.jpg' ? noAnswer() : ok('/u/b.jpg'))
//   const held = server.hold(); server.on('order/pay', held) … held.release(ok())
import type {
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  PlatformError,
  UploadRequest,
  UploadResponse,
} from '@/platform/platform'
import type { HttpHandler } from '@/platform/memory'

export interface Envelope {
  status: unknown
  message?: unknown
  data?: unknown
}

/** An answer whose body is given as is: not an envelope, or with another HTTP status. */
export class RawBody {
  constructor(
    readonly body: unknown,
    readonly statusCode: number,
  ) {}
}

/** No answer at all: the platform fails the call as a network failure would. */
export class NoAnswer {
  constructor(readonly error: PlatformError) {}
}

export class Downloaded {
  constructor(
    readonly tempFilePath: string,
    readonly statusCode: number,
    readonly progress: number[],
  ) {}
}

export type Reply = Envelope | RawBody | NoAnswer | Downloaded | Held | ((request: RecordedRequest) => Reply)

/** A reply that keeps its request waiting until the test releases it. Serves one request. */
export class Held {
  private releaseWith?: (reply: Reply) => void
  private ready?: Reply
  /** The request that is waiting on it, once one arrived. */
  request?: RecordedRequest

  get arrived(): boolean {
    return this.request !== undefined
  }

  /** Answers the waiting request (or the one still to come) with `reply`. */
  release(reply: Reply = ok()): void {
    if (this.releaseWith) this.releaseWith(reply)
    else this.ready = reply
  }

  /** @internal */
  wait(request: RecordedRequest): Promise<Reply> {
    if (this.request) throw new Error(`a held reply serves one request; ${request.path} came second`)
    this.request = request
    if (this.ready) return Promise.resolve(this.ready)
    return new Promise((resolve) => {
      this.releaseWith = resolve
    })
  }
}

export function ok(data?: unknown, message: unknown = '操作成功'): Envelope {
  return data === undefined ? { status: 1, message } : { status: 1, message, data }
}

export function fail(message: unknown = '操作失败', status: unknown = 0, data?: unknown): Envelope {
  return data === undefined ? { status, message } : { status, message, data }
}

/**
 * A list endpoint paged by its `page` field (from 1): page n answers `pages[n - 1]`, a page
 * beyond them the empty list; `wrap` shapes the list into the data the endpoint answers.
 */
export function paged<T>(pages: T[][], wrap: (list: T[]) => unknown = (list) => list): Reply {
  return (request: RecordedRequest) => ok(wrap(pages[Number(request.fields.page) - 1] ?? []))
}

/** A body that is not a JSON envelope (HTML, an empty text, a bare number…). */
export function body(content: unknown, statusCode = 200): RawBody {
  return new RawBody(content, statusCode)
}

export function httpError(statusCode: number, content: unknown = ''): RawBody {
  return new RawBody(content, statusCode)
}

export function noAnswer(error: PlatformError = { errMsg: 'request:fail timeout' }): NoAnswer {
  return new NoAnswer(error)
}

export function downloaded(
  tempFilePath = 'memory://download/package.apk',
  { statusCode = 200, progress = [100] }: { statusCode?: number; progress?: number[] } = {},
): Downloaded {
  return new Downloaded(tempFilePath, statusCode, progress)
}

export interface RecordedRequest {
  kind: 'request' | 'upload' | 'download'
  /** The whole address as sent. */
  url: string
  /** Relative to the API base ("member/index"), or the address's path ("/v3/geocode/geo") outside it. */
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Form fields (for uploads: the extra form data). */
  fields: Record<string, unknown>
  /** The address's query string. */
  query: Record<string, string>
  filePath?: string
  /** The multipart file field's name. */
  name?: string
  timeout?: number
}

export interface FakeServerOptions {
  /** Default "http://service.test/apiv1/". */
  apiBase?: string
}

function normalisePath(path: string): string {
  return path.replace(/^\/+/, '').toLowerCase()
}

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

export class FakeServer implements HttpHandler {
  readonly apiBase: string
  readonly requests: RecordedRequest[] = []
  private readonly scripts = new Map<string, Reply[]>()
  private fallback: Reply = (request) => fail(`unscripted request: ${request.path}`)
  private waiting = 0

  constructor(options: FakeServerOptions = {}) {
    this.apiBase = options.apiBase ?? 'http://service.test/apiv1/'
  }

  /**
   * Scripts the answers for a path (letter case does not matter, as on the
   * service). The replies are used in turn; the last one answers every later call.
   */
  on(path: string, ...replies: Reply[]): this {
    if (replies.length === 0) throw new Error('on() needs at least one reply')
    this.scripts.set(normalisePath(path), [...replies])
    return this
  }

  /** The answer for every path with no script of its own. */
  otherwise(reply: Reply): this {
    this.fallback = reply
    return this
  }

  hold(): Held {
    return new Held()
  }

  /** Requests still waiting on a held reply. */
  get pending(): number {
    return this.waiting
  }

  /** The recorded requests to one path (any letter case). */
  to(path: string): RecordedRequest[] {
    const key = normalisePath(path)
    return this.requests.filter((request) => normalisePath(request.path) === key)
  }

  /** The last request, or the last one to `path`. */
  last(path?: string): RecordedRequest | undefined {
    const list = path === undefined ? this.requests : this.to(path)
    return list[list.length - 1]
  }

  async request(options: HttpRequest): Promise<HttpResponse> {
    const request = this.record('request', options.url, options.method, options.header, options.data, options.timeout)
    const reply = await this.answer(request)
    if (reply instanceof NoAnswer) throw copy(reply.error)
    if (reply instanceof RawBody) {
      return { statusCode: reply.statusCode, data: parseLikeJson(reply.body), header: {} }
    }
    if (reply instanceof Downloaded) throw new Error(`a download reply was scripted for the request ${request.path}`)
    return { statusCode: 200, data: copy(reply), header: { 'content-type': 'application/json' } }
  }

  async upload(options: UploadRequest): Promise<UploadResponse> {
    const request = this.record('upload', options.url, 'POST', options.header, options.formData, options.timeout)
    request.filePath = options.filePath
    request.name = options.name
    const reply = await this.answer(request)
    if (reply instanceof NoAnswer) throw copy(reply.error)
    if (reply instanceof RawBody) {
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      return { statusCode: reply.statusCode, data: text }
    }
    if (reply instanceof Downloaded) throw new Error(`a download reply was scripted for the upload ${request.path}`)
    return { statusCode: 200, data: JSON.stringify(reply) }
  }

  async download(options: DownloadRequest): Promise<DownloadResponse> {
    const request = this.record('download', options.url, 'GET', undefined, undefined, options.timeout)
    const reply = await this.answer(request)
    if (reply instanceof NoAnswer) throw copy(reply.error)
    if (reply instanceof Downloaded) {
      for (const percent of reply.progress) options.onProgress?.(percent)
      return { statusCode: reply.statusCode, tempFilePath: reply.tempFilePath }
    }
    if (reply instanceof RawBody) return { statusCode: reply.statusCode, tempFilePath: '' }
    options.onProgress?.(100)
    return { statusCode: 200, tempFilePath: 'memory://download/file' }
  }

  private record(
    kind: RecordedRequest['kind'],
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string> | undefined,
    fields: Record<string, unknown> | undefined,
    timeout: number | undefined,
  ): RecordedRequest {
    const [address, search = ''] = url.split('?', 2)
    const query: Record<string, string> = {}
    new URLSearchParams(search).forEach((value, key) => {
      query[key] = value
    })
    const request: RecordedRequest = {
      kind,
      url,
      path: this.pathOf(address),
      method,
      headers: { ...(headers ?? {}) },
      fields: copy(fields ?? {}),
      query,
      timeout,
    }
    this.requests.push(request)
    return request
  }

  private pathOf(address: string): string {
    if (address.toLowerCase().startsWith(this.apiBase.toLowerCase())) return address.slice(this.apiBase.length)
    try {
      return new URL(address).pathname
    } catch {
      return address
    }
  }

  private async answer(request: RecordedRequest): Promise<Exclude<Reply, Held | ((r: RecordedRequest) => Reply)>> {
    let reply = this.pick(request)
    for (;;) {
      if (typeof reply === 'function') {
        reply = reply(request)
      } else if (reply instanceof Held) {
        this.waiting++
        try {
          reply = await reply.wait(request)
        } finally {
          this.waiting--
        }
      } else {
        return reply
      }
    }
  }

  private pick(request: RecordedRequest): Reply {
    const queue = this.scripts.get(normalisePath(request.path))
    if (!queue) return this.fallback
    // A held reply can only serve once, so it never repeats as the last one.
    while (queue.length > 0 && queue[0] instanceof Held && queue[0].arrived) queue.shift()
    if (queue.length === 0) return this.fallback
    return queue.length > 1 || queue[0] instanceof Held ? queue.shift()! : queue[0]
  }
}

export function createFakeServer(options?: FakeServerOptions): FakeServer {
  return new FakeServer(options)
}

// What a browser's HTTP facility would hand back: JSON bodies parsed, the rest as text.
function parseLikeJson(content: unknown): unknown {
  if (typeof content !== 'string') return copy(content)
  try {
    return JSON.parse(content)
  } catch {
    return content
  }
}
