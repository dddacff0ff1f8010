// The ledger under load, in-process: transfers booked per second (each in its own
// transaction, 100 at once: a payment from a member's balance into an order's
// account, held for a master and then released), and how long the books' check
// takes over all of them.
//
//   npx tsx bench/ledger.ts        (also run at the end of npm run bench)
//
// Knobs: BENCH_LEDGER_PAYMENTS (5 000 payments, a payment and its hold each), BENCH_LEDGER_AT_ONCE (100).
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { checkLedger, escrowAccount, memberAccount, OPENING, postPending, transfer } from '../server/src/domain/ledger/index.js'
import { afterBulkWrite } from '../server/src/db/index.js'
import { withBenchApp } from './radius-support.js'

const PAYMENTS = Number(process.env.BENCH_LEDGER_PAYMENTS ?? 5_000)
const AT_ONCE = Number(process.env.BENCH_LEDGER_AT_ONCE ?? 100)
/** Owners paying and masters paid: two sets, as the marketplace has them. */
const MEMBERS = 200

export async function ledgerBench(): Promise<void> {
  await withBenchApp('jlj-ledger-', {}, async (app) => {
    const db = app.db
    const ids: number[] = []
    for (let i = 0; i < MEMBERS; i++) {
      const row = await db.insertInto('members').values({ type: i < MEMBERS / 2 ? 1 : 2, mobile: `1370000${String(i).padStart(4, '0')}`, password_hash: 'x', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
      await db.transaction().execute((trx) => transfer(trx, { debit: OPENING, credit: memberAccount(row.id), amount: 100_000_000, kind: 'opening' }, 1))
    }
    await afterBulkWrite(db)
    let next = 0
    const one = async (n: number) => {
      const payer = ids[n % (MEMBERS / 2)]
      const master = ids[MEMBERS / 2 + (n % (MEMBERS / 2))]
      await db.transaction().execute(async (trx) => {
        await transfer(trx, { debit: memberAccount(payer), credit: escrowAccount('renovation', n + 1), amount: 1_000 + (n % 97), kind: 'payment', orderKind: 'renovation', orderId: n + 1 }, 2)
        const hold = await transfer(trx, { debit: escrowAccount('renovation', n + 1), credit: memberAccount(master), amount: 1_000 + (n % 97), kind: 'hold', pending: true, orderKind: 'renovation', orderId: n + 1 }, 2)
        await postPending(trx, hold!, 3)
      })
    }
    const worker = async () => {
      while (next < PAYMENTS) await one(next++)
    }
    const started = performance.now()
    await Promise.all(Array.from({ length: AT_ONCE }, worker))
    const seconds = (performance.now() - started) / 1000
    const checkStarted = performance.now()
    const report = await checkLedger(db)
    const checkMs = performance.now() - checkStarted
    if (report.problems.length > 0) throw new Error(`the books do not hold: ${report.problems.slice(0, 3).join('; ')}`)
    console.log(
      `ledger: ${PAYMENTS} payments held and released (${report.transfers} transfers) in ${seconds.toFixed(1)} s, ${(PAYMENTS / seconds).toFixed(0)} payments/s; ` +
        `the check over ${report.accounts} accounts took ${checkMs.toFixed(0)} ms`,
    )
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await ledgerBench()
