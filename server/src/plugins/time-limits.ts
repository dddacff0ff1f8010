import type { IncomingHttpHeaders, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Config } from '../config.js'

// How long a connection may hold the service. A caller trickling headers or a
// body a byte at a time would otherwise keep a socket and its file descriptor
// for ever; a thousand of them starve everyone else.

type TimeSettings = Pick<
  Config,
  'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'bodyTimeoutSeconds' | 'idleTimeoutSeconds' | 'keepAliveSeconds' | 'maxConnections'
>

/** The server's own time-outs, given to Fastify when it is built. */
export function serverTimeouts(config: TimeSettings): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number }
} {
  const headers = config.headersTimeoutSeconds * 1000
  const request = config.requestTimeoutSeconds * 1000
  return {
    // A socket silent this long, in either direction, is closed.
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveSeconds * 1000,
    // The whole request, an upload's body included, must have arrived by then.
    requestTimeout: request,
    // Node checks both deadlines at this interval, so it must be well below them.
    http: { headersTimeout: headers, requestTimeout: request, connectionsCheckingInterval: Math.max(250, Math.min(headers, request) / 4) },
  }
}

const isMultipart = (type: string | undefined) => type !== undefined && /^multipart\//i.test(type)

/** True when the request announces no body at all: nothing to wait for. */
const hasNoBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] === undefined && (headers['content-length'] === undefined || headers['content-length'] === '0')

/**
 * The bodies still awaited, each with its deadline, checked together by one
 * interval: a timer and a close listener for every request cost more than
 * the rest of a small answer's hooks. Every body has the same limit, so the
 * map's insertion order is deadline order and a check stops at the first
 * answer not yet due. A request is cut off up to one check after its deadline.
 */
export class BodyDeadlines {
  private readonly waiting = new Map<ServerResponse, number>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly limitMs: number,
    private readonly checkEveryMs = Math.max(50, Math.min(1000, limitMs / 4)),
    private readonly now: () => number = Date.now,
  ) {}

  watch(response: ServerResponse): void {
    this.waiting.set(response, this.now() + this.limitMs)
    if (!this.timer) {
      this.timer = setInterval(() => this.check(), this.checkEveryMs)
      this.timer.unref()
    }
  }

  /** The body has arrived: from here the deadline is the handler's business. */
  release(response: ServerResponse): void {
    this.waiting.delete(response)
  }

  check(): void {
    const now = this.now()
    for (const [response, deadline] of this.waiting) {
      if (deadline > now) break
      this.waiting.delete(response)
      // An answer already given (a refused body, say) leaves its connection to the next request.
      const request = response.req as ServerResponse['req'] | undefined
      if (!response.writableEnded && request && !request.complete) request.destroy()
    }
    if (this.waiting.size === 0) this.stop()
  }

  get size(): number {
    return this.waiting.size
  }

  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
  }
}

/**
 * The connection ceiling, and a tighter deadline for the bodies of ordinary
 * requests (forms of at most the body limit) than for uploads, which may take
 * minutes on a slow phone network and have the request deadline.
 */
export function installTimeLimits(app: FastifyInstance, config: TimeSettings): void {
  app.server.maxConnections = config.maxConnections
  const deadlines = new BodyDeadlines(config.bodyTimeoutSeconds * 1000)
  app.addHook('onClose', (_app, done) => {
    deadlines.stop()
    done()
  })
  app.addHook('onRequest', (request, reply, done) => {
    const headers = request.headers
    if (!hasNoBody(headers) && !isMultipart(headers['content-type'])) deadlines.watch(reply.raw)
    done()
  })
  // The first hook after the body is read.
  app.addHook('preValidation', (_request, reply, done) => {
    deadlines.release(reply.raw)
    done()
  })
}
