import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from './config.js'
import { buildApp } from './app.js'
import { afterBulkWrite } from './db/index.js'
import { seedIfEmpty } from './db/seed.js'
import { createSweep } from './domain/sweep/index.js'
import { ensureWritableDataDir, listenFailure, oneLine, StartupError } from './startup.js'

function fail(message: string): never {
  console.error(message)
  process.exit(1)
}

let config: Config
let app: FastifyInstance
try {
  config = loadConfig()
  ensureWritableDataDir(config.dataDir)
  app = await buildApp(config)
  if (await seedIfEmpty(app.db, app.files, config)) await afterBulkWrite(app.db)
} catch (error) {
  fail(error instanceof StartupError ? error.message : `The service could not start: ${oneLine(error)}`)
}

const sweep = createSweep(app.db, config, { log: app.log, payments: app.payments, files: app.files, forgetting: app.signInFailures })
// Registered after the database's own close hook, so it runs first: the sweep stops before the database goes.
app.addHook('onClose', async () => sweep.stop())
sweep.start()

// A stop (SIGTERM from the service manager, SIGINT from a terminal): /readyz turns
// 503 at once, the port closes, requests in flight get SHUTDOWN_GRACE_SECONDS to
// finish, then whatever is left is cut off; the sweep, Redis and the database
// close after, in that order, and the process ends with 0.
let closing = false
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return
  closing = true
  app.lifecycle.stopping = true
  const grace = config.shutdownGraceSeconds
  app.log.info({ signal, graceSeconds: grace }, 'shutting down: finishing requests in flight')
  void sweep.stop()
  const cutOff = setTimeout(() => {
    app.log.warn({ graceSeconds: grace }, 'requests still running after the grace period: connections cut off')
    app.server.closeAllConnections()
  }, grace * 1000)
  // Should closing itself hang (a database that does not answer), the process still ends.
  const giveUp = setTimeout(() => {
    app.log.error('shutdown did not finish: exiting')
    process.exit(1)
  }, (grace + 10) * 1000)
  cutOff.unref()
  giveUp.unref()
  try {
    await app.close()
    app.log.info('shut down')
    process.exit(0)
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed')
    process.exit(1)
  }
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

try {
  await app.listen({ port: config.port, host: config.host })
} catch (error) {
  await app.close().catch(() => {})
  fail(listenFailure(error, config))
}
