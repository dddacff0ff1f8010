import type { HttpAnswer, HttpRequest, Transport } from './api'

// A scripted stand-in for the console's API in tests: answers per method and
// path (without the query), records every request, and can hold an answer
// until the test lets it go.

export interface Recorded extends HttpRequest {
  /** The path without its query, and the query as fields. */
  route: string
  query: Record<string, string>
  json: unknown
}

type Reply = HttpAnswer | ((request: Recorded) => HttpAnswer)

export const okAnswer = (data: unknown, message = '操作成功'): HttpAnswer => ({ status: 200, json: { status: 1, message, data } })
export const refusal = (message: string, status = 200): HttpAnswer => ({ status, json: { status: status === 401 ? 3 : 0, message, data: null } })

export class FakeService {
  readonly requests: Recorded[] = []
  private readonly replies = new Map<string, Reply>()
  private held: (() => void)[] = []
  holding = false
  /** While true every request goes unanswered, as without a network. */
  offline = false

  /** `base`: the API's prefix, the console's unless told. */
  constructor(private readonly base = '/console/api') {}

  on(method: HttpRequest['method'], route: string, reply: Reply): this {
    this.replies.set(`${method} ${this.base}${route}`, reply)
    return this
  }

  /** Lets every held answer arrive. */
  release(): void {
    const held = this.held
    this.held = []
    held.forEach((go) => go())
  }

  readonly transport: Transport = async (request) => {
    const [route, search = ''] = request.path.split('?')
    const recorded: Recorded = {
      ...request,
      route: route.startsWith(this.base) ? route.slice(this.base.length) : route,
      query: Object.fromEntries(new URLSearchParams(search)),
      json: typeof request.body === 'string' ? JSON.parse(request.body) : undefined,
    }
    this.requests.push(recorded)
    if (this.offline) throw new TypeError('Failed to fetch')
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve))
    const reply = this.replies.get(`${request.method} ${route}`)
    if (!reply) return refusal('接口不存在', 404)
    return typeof reply === 'function' ? reply(recorded) : reply
  }

  last(route: string): Recorded | undefined {
    return [...this.requests].reverse().find((request) => request.route === route)
  }
}
