import { pathToFileURL } from 'node:url'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/index.js'
import { chinaDate, nowSeconds } from '../domain/china-time.js'
import { paymentChannels } from '../domain/payments/channels.js'
import { liveChannelMakers } from '../domain/payments/live-channels.js'
import { reconcileDay } from '../domain/payments/reconcile.js'
import { oneLine } from '../startup.js'

// npm run pay:reconcile -- [2027-01-02]
//
// Asks each live provider set up for its bill of a China day (the day before
// when none is given), compares it line by line with the payments and refunds
// the books settled that day, and stores each difference for the console's
// finance section, replacing that day's earlier comparison. Prints one line per
// provider; exits with 1 when a bill could not be had or the day is not one.

async function main(args: string[]): Promise<number> {
  const config = loadConfig()
  if (config.payMode !== 'live') {
    console.error('pay:reconcile compares live providers\' bills: PAY_MODE is not live')
    return 1
  }
  const day = args[0] ?? chinaDate(nowSeconds() - 86_400)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    console.error(`not a day: ${day} (write it as 2027-01-02)`)
    return 1
  }
  const db = await openDatabase(config)
  try {
    const payments = paymentChannels(db, config, liveChannelMakers)
    if (payments.all().length === 0) {
      console.error('no live payment provider is set up')
      return 1
    }
    for (const done of await reconcileDay(db, payments, day, nowSeconds())) {
      console.log(`${done.day} ${done.channel}: ${done.lines} bill lines, ${done.differences} differences`)
    }
    return 0
  } catch (error) {
    console.error(`the bills of ${day} could not be compared: ${oneLine(error)}`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}

export { main as reconcileCommand }
