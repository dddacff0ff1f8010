// npm run db:copy: moves the SQLite database of DATA_DIR into the PostgreSQL database
// of DATABASE_URL. Stop the service first, so nothing is written to the file while it
// is read. The target is migrated to the service's schema and must hold no rows yet
// (a database the service has never started on). Uploaded files stay in DATA_DIR.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../server/src/config.js'
import { copyDatabase } from '../server/src/db/copy.js'
import { migrate, openDatabase } from '../server/src/db/index.js'

const config = loadConfig()
if (!config.databaseUrl) {
  console.error('Set DATABASE_URL to the PostgreSQL database to copy into, e.g. postgres://user:password@host:5432/jiangliju')
  process.exit(2)
}
const file = path.join(config.dataDir, 'jiangliju.sqlite')
if (!fs.existsSync(file)) {
  console.error(`There is no SQLite database at ${file}; set DATA_DIR to the folder that holds it.`)
  process.exit(2)
}

const source = await openDatabase({ dataDir: config.dataDir, databaseUrl: undefined })
const target = await openDatabase(config)
try {
  // Both at the same schema version: the file as the service would bring it up to date.
  await migrate(source)
  await migrate(target)
  const started = Date.now()
  const tables = await copyDatabase(source, target, ({ table, rows }) => console.log(`${table.padEnd(32)} ${rows}`))
  const total = tables.reduce((sum, table) => sum + table.rows, 0)
  console.log(`Copied ${total} rows of ${tables.length} tables from ${file} in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
} catch (error) {
  console.error(`The copy failed and nothing was kept: ${error instanceof Error ? error.message : String(error)}`)
  process.exitCode = 1
} finally {
  await source.destroy()
  await target.destroy()
}
