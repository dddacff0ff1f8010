import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../../src/domain/china-time.js'
import { memberAccount, OPENING, transfer } from '../../src/domain/ledger/index.js'

/** Sets a member's balance for a fixture the way the books allow: a transfer from (or back to) the opening account. */
export async function giveBalance(app: FastifyInstance, memberId: number, fen: number): Promise<void> {
  await app.db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('members').select('balance').where('id', '=', memberId).executeTakeFirstOrThrow()
    const gap = fen - Number(row.balance)
    const now = nowSeconds()
    if (gap > 0) await transfer(trx, { debit: OPENING, credit: memberAccount(memberId), amount: gap, kind: 'opening' }, now)
    if (gap < 0) await transfer(trx, { debit: memberAccount(memberId), credit: OPENING, amount: -gap, kind: 'opening' }, now)
  })
}
