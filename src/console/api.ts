// The console's one way to its service: JSON under /console/api/ with the session
// cookie the browser keeps, and on every write the CSRF token the session
// answered. Answers are the service's envelope; anything but success becomes
// an error carrying the service's sentence.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE'
  path: string
  headers: Record<string, string>
  /** JSON text, or a form with a file. */
  body?: string | FormData
}

export interface HttpAnswer {
  status: number
  json: unknown
}

/** Sends one request; the web sends it with fetch, tests answer it themselves. */
export type Transport = (request: HttpRequest) => Promise<HttpAnswer>

interface Envelope {
  status: number
  message: string
  data: unknown
}

export class ConsoleError extends Error {
  /** True when the session is gone and the operator must sign in again. */
  readonly signedOut: boolean
  /** No answer came at all: the network, not the service. */
  readonly unanswered: boolean
  constructor(message: string, signedOut = false, unanswered = false) {
    super(message)
    this.signedOut = signedOut
    this.unanswered = unanswered
  }
}

export const NETWORK_FAILED = '网络异常，请稍后重试'

export type Query = Record<string, string | number | undefined>

export function withQuery(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).filter(([, value]) => value !== undefined && value !== '')
  if (pairs.length === 0) return path
  return `${path}?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`).join('&')}`
}

export class ConsoleApi {
  /** The session's CSRF token; set on sign-in and when the session is read. */
  csrf = ''
  /** Told when an answer says the session is gone. */
  onSignedOut: () => void = () => {}

  constructor(
    private readonly transport: Transport,
    /** Where the API's paths start: the console's, or the merchants' back office's. */
    private readonly base = '/console/api',
  ) {}

  get<T>(path: string, query?: Query): Promise<T> {
    return this.send<T>({ method: 'GET', path: withQuery(path, query), headers: {} })
  }

  post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send<T>({ method: 'POST', path, headers: { 'content-type': 'application/json', 'x-csrf-token': this.csrf }, body: JSON.stringify(body) })
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>({ method: 'DELETE', path, headers: { 'x-csrf-token': this.csrf } })
  }

  /** Uploads a picture; its stored path. */
  upload(file: Blob, name: string): Promise<string> {
    const form = new FormData()
    form.append('file', file, name)
    return this.send<string>({ method: 'POST', path: '/uploads/image', headers: { 'x-csrf-token': this.csrf }, body: form })
  }

  private async send<T>(request: HttpRequest): Promise<T> {
    let answer: HttpAnswer
    try {
      answer = await this.transport({ ...request, path: `${this.base}${request.path}` })
    } catch {
      throw new ConsoleError(NETWORK_FAILED, false, true)
    }
    const envelope = answer.json as Partial<Envelope> | null
    if (answer.status === 401 || envelope?.status === 3) {
      this.onSignedOut()
      throw new ConsoleError(envelope?.message || '请先登录', true)
    }
    if (!envelope || typeof envelope.status !== 'number') throw new ConsoleError(NETWORK_FAILED)
    if (envelope.status !== 1) throw new ConsoleError(envelope.message || NETWORK_FAILED)
    return envelope.data as T
  }
}

/** The browser's transport: same origin, the cookie sent and kept by the browser. */
export const fetchTransport: Transport = async (request) => {
  const res = await fetch(request.path, { method: request.method, headers: request.headers, body: request.body, credentials: 'same-origin' })
  let json: unknown = null
  try {
    json = await res.json()
  } catch {
    json = null
  }
  return { status: res.status, json }
}
