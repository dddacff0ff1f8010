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

const bodyTimers = new WeakMap<object, () => void>()
const isMultipart = (type: string | undefined) => /^multipart\//i.test(type ?? '')

/**
 * The connection ceiling, and a tighter deadline for the bodies of ordinary
 * requests (forms of at most the body limit) than for uploads, which may take
 * minutes on a slow phone network and have the request deadline.
 */
export function installTimeLimits(app: FastifyInstance, config: TimeSettings): void {
  app.server.maxConnections = config.maxConnections
  app.addHook('onRequest', (request, reply, done) => {
    if (isMultipart(request.headers['content-type'])) return done()
    const timer = setTimeout(() => request.raw.destroy(), config.bodyTimeoutSeconds * 1000)
    timer.unref()
    const clear = () => clearTimeout(timer)
    bodyTimers.set(request.raw, clear)
    reply.raw.once('close', clear)
    done()
  })
  // The first hook after the body is read: from here the deadline is the handler's business.
  app.addHook('preValidation', (request, _reply, done) => {
    bodyTimers.get(request.raw)?.()
    done()
  })
}
