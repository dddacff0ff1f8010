import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import Database from 'better-sqlite3'
import type { DB } from './schema.js'
import { migrations } from './migrations/index.js'
import { isPostgres } from './migrations/columns.js'
import { sqliteDialect } from './sqlite.js'
import type { Config } from '../config.js'

export type Db = Kysely<DB>

export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'sqliteJournalLimitMb' | 'databasePoolSize'>>): Promise<Db> {
  if (config.databaseUrl) {
    const pg = await import('pg')
    const Pool = pg.default.Pool
    // bigint columns (times, money in fen) read as numbers, as they do on SQLite.
    pg.default.types.setTypeParser(20, (value) => Number(value))
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: new Pool({ connectionString: config.databaseUrl, max: config.databasePoolSize ?? 10 }) }) })
  }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const sqlite = new Database(path.join(config.dataDir, 'jiangliju.sqlite'))
  // WAL with FULL sync: a committed payment survives a power cut, not only a crash.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  // A big write (the demo seed, a bulk import) would otherwise leave the log on disk as
  // large as the data it carried, long after a checkpoint has moved that into the file.
  sqlite.pragma(`journal_size_limit = ${Math.round((config.sqliteJournalLimitMb ?? 64) * 1024 * 1024)}`)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: sqliteDialect(sqlite) })
}

class ListedMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

/**
 * Brings the database up to date. On PostgreSQL Kysely holds an advisory lock
 * while it migrates, so instances (or `npm run migrate`) starting together run
 * each migration once; the others wait, then find nothing left to do.
 */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListedMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

/** The names of the migrations not yet run on this database, in order. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new ListedMigrations() })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}

/**
 * After a bulk write (the demo seed, a copy, a benchmark's fill): SQLite moves the log
 * into the file and cuts it back; PostgreSQL vacuums and gathers the tables'
 * statistics, as its autovacuum would in a while, so plans and index-only scans fit
 * the new rows from the first request.
 */
export async function afterBulkWrite(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db)
  else await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db)
}
