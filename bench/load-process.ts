// One load generator in a process of its own, so several together can load a
// cluster harder than one autocannon thread can: options as JSON in argv[2],
// the result as one line of JSON on stdout.
//
//   {url, method, headers, body, connections, duration, rotate?: {header, values}}
import autocannon, { type RequestParams } from 'autocannon'

interface LoadOptions {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body: string
  connections: number
  duration: number
  /** Requests take these values of the header in turn. */
  rotate?: { header: string; values: string[] }
}

export interface LoadResult {
  rps: number
  failures: number
  /** Latency at the 99th percentile, ms (one generator's; a sum of several has none). */
  p99?: number
}

const { rotate, ...options } = JSON.parse(process.argv[2] ?? '{}') as LoadOptions
let next = 0
const setupRequest = (request: RequestParams): RequestParams =>
  rotate ? { ...request, headers: { ...request.headers, [rotate.header]: rotate.values[next++ % rotate.values.length] } } : request
const result = await autocannon({ ...options, pipelining: 1, requests: [{ setupRequest }] })
const answer: LoadResult = { rps: result.requests.average, failures: result.errors + result.timeouts + result.non2xx, p99: result.latency.p99 }
process.stdout.write(JSON.stringify(answer) + '\n')
