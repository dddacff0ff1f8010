import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { migrate, openDatabase, pendingMigrations } from '../db/index.js'
import { oneLine } from '../startup.js'

// npm run migrate
//
// Brings DATABASE_URL's database (or DATA_DIR's SQLite file) up to date and
// exits, for deployments that migrate once before starting instances with
// MIGRATE_ON_START=false. Two of these at once on PostgreSQL are safe: the
// second waits for the first's lock and then finds nothing left to run.

async function main(): Promise<number> {
  const config = loadConfig()
  const db = await openDatabase(config)
  try {
    const pending = await pendingMigrations(db)
    await migrate(db)
    console.log(pending.length === 0 ? 'the database was up to date' : `migrated: ${pending.join(', ')}`)
    return 0
  } catch (error) {
    console.error(`migration failed: ${oneLine(error)}`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main()
}
