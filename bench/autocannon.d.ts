// The part of autocannon's interface the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface RequestParams {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
  }
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    pipelining?: number
    duration?: number
    /**
     * Each request in turn; setupRequest may change it before it is sent, onResponse
     * sees its answer. The context belongs to the connection, fresh for each pass over the list.
     */
    requests?: {
      setupRequest?: (request: RequestParams, context: any) => RequestParams
      onResponse?: (status: number, body: string, context: any) => void
    }[]
  }
  interface Histogram {
    average: number
    mean: number
    p50: number
    p99: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    errors: number
    timeouts: number
    non2xx: number
    '2xx': number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
