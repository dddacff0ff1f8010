import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { checkLedger } from '../domain/ledger/index.js'
import { oneLine } from '../startup.js'

// npm run ledger:check
//
// Reads the books of DATABASE_URL's database (or DATA_DIR's SQLite file) and
// proves they hold together: every account is the sum of its transfers, the
// ledger sums to zero, members' balances are their accounts, and every order's
// money is paid = released + returned + held. Prints each fault found and exits
// with 1 when there is any.

async function main(): Promise<number> {
  const config = loadConfig()
  const db = await openDatabase(config)
  try {
    const report = await checkLedger(db)
    for (const problem of report.problems) console.error(problem)
    const counted = `${report.accounts} accounts, ${report.transfers} transfers, ${report.orders} orders`
    console.log(report.problems.length === 0 ? `the ledger holds together: ${counted}` : `${report.problems.length} faults in ${counted}`)
    return report.problems.length === 0 ? 0 : 1
  } catch (error) {
    console.error(`the ledger could not be read: ${oneLine(error)}`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main()
}
