import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import './types.js'
import type { Config } from './config.js'
import { openDatabase, migrate, type Db } from './db/index.js'
import { consoleSms, type SmsSender } from './domain/sms.js'
import { installAuth } from './plugins/auth.js'
import { installCompression } from './plugins/compression.js'
import { installEnvelope, isApiPath } from './plugins/envelope.js'
import { installRateLimit } from './plugins/rate-limit.js'
import { installStaticApp, isAppPage, sendAppPage } from './plugins/static-app.js'
import { apiRoutes, otherRoutes } from './routes/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where SMS codes go (the log and an outbox in console mode). */
    sms: SmsSender
  }
}

export interface BuildOptions {
  /** An already open database (tests share one per file). */
  db?: Db
  /** Another SMS sender than the one the settings choose. */
  sms?: SmsSender
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.token', 'req.headers.authorization'] },
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })
  const db = options.db ?? (await openDatabase(config))
  await migrate(db)
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('sms', options.sms ?? consoleSms(app.log))
  if (!options.db) app.addHook('onClose', async () => db.destroy())

  installEnvelope(app)
  installAuth(app)
  await installCompression(app)
  await installRateLimit(app)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024, files: 1, fields: 20 } })

  await app.register(async (api) => {
    for (const routes of apiRoutes) await api.register(routes)
  }, { prefix: '/apiv1' })
  for (const routes of otherRoutes) await app.register(routes)
  await installStaticApp(app)

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.code(200).send({ status: 0, message: '接口不存在', data: null })
    if (/^\/operator(?:\/|$)/i.test(request.url)) return reply.code(404).send({ status: 0, message: '接口不存在', data: null })
    if (isAppPage(request) && (await sendAppPage(app, request, reply))) return reply
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
  return app
}
