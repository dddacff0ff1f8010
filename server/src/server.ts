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

const sweep = createSweep(app.db, config, { log: app.log })
// Registered after the database's own close hook, so it runs first: the sweep stops before the database goes.
app.addHook('onClose', async () => sweep.stop())
sweep.start()

let closing = false
async function shutdown(signal: NodeJS.Signals): Promise<void> {
  if (closing) return
  closing = true
  app.log.info({ signal }, 'shutting down')
  try {
    await app.close()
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
