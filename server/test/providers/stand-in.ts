import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// The plumbing both SMS stand-ins share: a loopback server that reads each
// request whole, answers JSON, and can be told to keep a request unanswered.

export interface SentMessage {
  /** The 11-digit number, without any country code. */
  mobile: string
  code: string
  signName: string
  template: string
}

export interface StandIn {
  /** "http://127.0.0.1:port", for the endpoint setting. */
  url: string
  /** Every message taken, oldest first. */
  sent: SentMessage[]
  /** Requests turned away because their signature did not hold. */
  forged: number
  /** The code of the last message taken for a number, '' when none. */
  lastCode(mobile: string): string
  /** Refuse every send with this provider code from now on; undefined takes them again. */
  refuseWith(code: string | undefined): void
  /** Keep requests unanswered from now on (until told otherwise or closed). */
  hang(on: boolean): void
  close(): Promise<void>
}

export interface Incoming {
  method: string
  path: string
  query: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

export interface Answer {
  status: number
  body: unknown
}

export interface StandInState {
  sent: SentMessage[]
  refusal: string | undefined
  forged: number
}

export async function startStandIn(handle: (request: Incoming, state: StandInState) => Answer): Promise<StandIn> {
  const state: StandInState = { sent: [], refusal: undefined, forged: 0 }
  let hanging = false
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      if (hanging) return
      const [path, query = ''] = (req.url ?? '/').split('?', 2)
      let answer: Answer
      try {
        answer = handle({ method: req.method ?? 'GET', path, query, headers: req.headers, body: Buffer.concat(chunks) }, state)
      } catch (error) {
        answer = { status: 500, body: { message: String(error) } }
      }
      res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    sent: state.sent,
    get forged() {
      return state.forged
    },
    lastCode: (mobile) => state.sent.filter((m) => m.mobile === mobile).at(-1)?.code ?? '',
    refuseWith: (code) => void (state.refusal = code),
    hang: (on) => void (hanging = on),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** RFC 3986 percent-encoding, as both providers' canonical requests use. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

export function requestId(): string {
  return crypto.randomUUID().toUpperCase()
}
