// One load generator of a mixed crowd in a process of its own: each connection sends
// the kinds of request in turn by their weights, each kind taking its variants (a
// member's token and form body) in turn. Options as JSON on stdin; the latency of
// every answer, by kind, as one line of JSON on stdout.
import { performance } from 'node:perf_hooks'
import autocannon, { type RequestParams } from 'autocannon'

export interface MixKind {
  name: string
  /** Share of the requests, relative to the other kinds' weights. */
  weight: number
  method: 'GET' | 'POST'
  path: string
  variants: { token?: string; body?: string; address?: string }[]
  /** False for an answer that is not the service's envelope (the yardsticks'). */
  envelope?: boolean
}

export interface MixOptions {
  origin: string
  connections: number
  duration: number
  kinds: MixKind[]
}

export interface MixResult {
  /** Latencies in ms of the answers of each kind, in the order of `kinds`. */
  latencies: number[][]
  /** Answers other than 2xx, connection errors and timeouts. */
  failures: number
  /** Envelopes with a status other than 1, by kind, with the first message. */
  refused: { count: number; message: string }[]
}

/** Kind indexes laid out by weight and interleaved, so each kind recurs evenly. */
export function schedule(weights: readonly number[]): number[] {
  const total = weights.reduce((sum, weight) => sum + weight, 0)
  const order: { kind: number; at: number }[] = []
  weights.forEach((weight, kind) => {
    for (let k = 0; k < weight; k++) order.push({ kind, at: (k + 0.5) / weight })
  })
  if (order.length !== total) throw new Error('weights must be whole numbers')
  return order.sort((a, b) => a.at - b.at || a.kind - b.kind).map((slot) => slot.kind)
}

async function main(): Promise<void> {
  let input = ''
  for await (const chunk of process.stdin) input += chunk
  const options = JSON.parse(input) as MixOptions
  const { kinds } = options
  const turns = schedule(kinds.map((kind) => kind.weight))
  const cursors = kinds.map(() => 0)
  const latencies: number[][] = kinds.map(() => [])
  const refused = kinds.map(() => ({ count: 0, message: '' }))
  let next = Math.floor(Math.random() * turns.length)

  interface Context {
    kind?: number
    started?: number
  }
  const setupRequest = (request: RequestParams, context: Context): RequestParams => {
    const index = turns[next++ % turns.length]!
    const kind = kinds[index]!
    const variant = kind.variants[cursors[index]!++ % kind.variants.length]!
    context.kind = index
    context.started = performance.now()
    const headers: Record<string, string> = kind.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}
    if (variant.token) headers.token = variant.token
    if (variant.address) headers['x-forwarded-for'] = variant.address
    return { ...request, method: kind.method, path: kind.path, headers, body: kind.method === 'POST' ? (variant.body ?? '') : undefined }
  }
  const onResponse = (status: number, body: string, context: Context) => {
    if (context.kind === undefined || context.started === undefined) return
    latencies[context.kind]!.push(Math.round((performance.now() - context.started) * 100) / 100)
    if (status < 200 || status >= 300 || kinds[context.kind]!.envelope === false) return
    let answer: { status?: unknown; message?: unknown } = {}
    try {
      answer = JSON.parse(body)
    } catch {
      // Counted below as a refusal without a message.
    }
    if (answer.status !== 1) {
      const refusal = refused[context.kind]!
      refusal.count += 1
      refusal.message ||= String(answer.message ?? body.slice(0, 80))
    }
  }
  // autocannon builds each connection's first request before any is sent, on the one
  // request object they share: the first requests of all connections go out alike.
  const result = await autocannon({
    url: options.origin,
    connections: options.connections,
    duration: options.duration,
    pipelining: 1,
    requests: [{ setupRequest, onResponse }],
  })
  const answer: MixResult = { latencies, failures: result.errors + result.timeouts + result.non2xx, refused }
  process.stdout.write(JSON.stringify(answer) + '\n')
}

if (process.argv[2] === 'run') await main()
