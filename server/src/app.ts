import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import './types.js'
import type { Config } from './config.js'
import { openDatabase, migrate, pendingMigrations, type Db } from './db/index.js'
import { configureHashing } from './domain/passwords.js'
import { createFileStore, type FileStore } from './domain/file-store/index.js'
import { memoryFailureStore, redisFailureStore, SignInFailures } from './domain/sign-in-failures.js'
import { setClockOffset } from './domain/china-time.js'
import { memoryOutbox, redisOutbox, type SmsSender } from './domain/sms.js'
import { smsSender } from './domain/sms-senders.js'
import { paymentChannels, type PaymentChannels } from './domain/payments/channels.js'
import { liveChannelMakers } from './domain/payments/live-channels.js'
import { installAuth } from './plugins/auth.js'
import { installBoundedBodies } from './plugins/bounded-bodies.js'
import { installTextCleaning } from './plugins/clean-text.js'
import { installCompression } from './plugins/compression.js'
import { installEnvelope, isApiPath } from './plugins/envelope.js'
import { installNumberText } from './plugins/number-text.js'
import { installRefundAsking } from './plugins/provider-refunds.js'
import { installRateLimit } from './plugins/rate-limit.js'
import { closeRedis, firstValue, openRedis, type SharedRedis } from './plugins/redis.js'
import { installSecurityHeaders } from './plugins/security-headers.js'
import { installStaticApp, isAppPage, sendAppPage } from './plugins/static-app.js'
import { installTimeLimits, serverTimeouts } from './plugins/time-limits.js'
import { clearUnfinished, keepClearingUnfinished } from './plugins/uploads.js'
import { apiRoutes, otherRoutes } from './routes/index.js'
import { StartupError } from './startup.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Where SMS codes go (the log and an outbox in console mode). */
    sms: SmsSender
    /** Wrong passwords per number and address. */
    signInFailures: SignInFailures
    consoleSignInFailures: SignInFailures
    /** Where uploads and the copies made of them are kept. */
    files: FileStore
    /** The Redis instances share counters through; undefined without REDIS_URL. */
    redis: SharedRedis | undefined
    /** Where the process stands: `stopping` from the moment a shutdown begins. */
    lifecycle: { stopping: boolean }
    /** The payment channels: the sandbox for both kinds, or the live providers set up. */
    payments: PaymentChannels
  }
}

export interface BuildOptions {
  /** An already open database (tests share one per file). */
  db?: Db
  /** Another SMS sender than the one the settings choose. */
  sms?: SmsSender
  /** Another file store than the one the settings choose. */
  files?: FileStore
  /** Other payment channels than the ones the settings choose. */
  payments?: PaymentChannels
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.token', 'req.headers.authorization'] },
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    // Behind a load balancer every caller would otherwise share its address, and so every per-address limit.
    trustProxy: config.trustProxy ?? false,
    // While draining, a request that arrives on a connection already open is served (and the
    // connection closed after it) rather than refused: it was sent before the balancer knew.
    return503OnClosing: false,
    ...serverTimeouts(config),
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true, allErrors: false } },
  })
  setClockOffset(config.clockOffsetSeconds)
  const db = options.db ?? (await openDatabase(config))
  if (!options.db) app.addHook('onClose', async () => db.destroy())
  if (config.migrateOnStart) await migrate(db)
  else await refuseUnmigrated(db, app)
  // No upload still running can be older than the request deadline.
  await clearUnfinished(config.dataDir, config.requestTimeoutSeconds)
  const clearing = keepClearingUnfinished(config.dataDir, config.requestTimeoutSeconds, (err) => app.log.error({ err }, 'clearing unfinished uploads failed'))
  app.addHook('onClose', async () => clearing.stop())
  configureHashing({ threads: config.hashThreads, queue: config.hashQueue, cleanQueue: config.hashQueueClean })
  app.decorate('config', config)
  app.decorate('db', db)
  const files = options.files ?? (await createFileStore(config))
  app.decorate('files', files)
  if (!options.files) app.addHook('onClose', async () => files.close())
  app.decorate('lifecycle', { stopping: false })
  app.decorate('payments', options.payments ?? paymentChannels(db, config, liveChannelMakers))
  const redis = config.redisUrl
    ? await openRedis(config.redisUrl, app.log).catch(async (error: unknown) => {
        await app.close()
        throw error
      })
    : undefined
  // Registered after the database's hook, so it runs before it.
  if (redis) app.addHook('onClose', async () => closeRedis(redis))
  app.decorate('redis', redis)
  // A payment signed by one instance is confirmed through whichever the provider reaches.
  if (redis && config.paySandboxKeyMade) config.paySandboxKey = await firstValue(redis, 'jlj:pay-sandbox-key', config.paySandboxKey!)
  app.decorate('sms', options.sms ?? smsSender(config, app.log, redis ? redisOutbox(redis) : memoryOutbox()))
  const failureStore = redis ? redisFailureStore(redis) : memoryFailureStore(config.signInFailureKeys)
  const backoff = { free: config.signInFreeFailures, maxSeconds: config.signInBackoffMaxSeconds, forgetSeconds: config.signInFailureMemoryMinutes * 60 }
  const perNumber = { max: config.signInFailuresPerNumber, windowSeconds: 3600 }
  app.decorate('signInFailures', new SignInFailures(failureStore, backoff, undefined, app.log, perNumber))
  // Operators' names are counted per name and address only: a stranger's guesses never keep an operator out.
  app.decorate('consoleSignInFailures', new SignInFailures(failureStore, backoff, undefined, app.log))
  if (config.instanceName) {
    const name = config.instanceName
    app.addHook('onRequest', async (_request, reply) => void reply.header('x-instance', name))
  }

  installTimeLimits(app, config)
  installSecurityHeaders(app, config)
  installEnvelope(app)
  installBoundedBodies(app)
  installTextCleaning(app)
  installNumberText(app)
  installAuth(app)
  installRefundAsking(app)
  await installCompression(app)
  await installRateLimit(app)
  await app.register(formbody)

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

/** An instance told not to migrate starts only on a database another has brought up to date. */
async function refuseUnmigrated(db: Db, app: FastifyInstance): Promise<void> {
  const pending = await pendingMigrations(db)
  if (pending.length === 0) return
  await app.close()
  throw new StartupError(`The database lacks ${pending.length} migration(s) (${pending[0]}…) and MIGRATE_ON_START is false; run npm run migrate first.`)
}
