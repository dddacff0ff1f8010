/*
 * Types app.config and app.db for every importer; it assigns neither.
 */
import type { Config } from './config.js'
import type { Db } from './db/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
  }
}
