import type { Kysely } from 'kysely'
import type { DB } from '../db/schema.js'

// What the operators' log and each store's log share: a change and its entry
// commit together. The domain function that makes the change takes the entry
// and runs through `inLoggedTransaction`, which reads the target before, runs
// the change, reads it after and writes the entry, all in one transaction, so a
// refused or failed change leaves neither. Each log keeps its own table and its
// own idea of who acted.

export interface LogInput {
  action: string
  target: { kind: string; id: number | string }
  before: unknown
  after: unknown
}

/** What a change writes to a log, handed to the domain function that makes it. */
export interface LoggedChange<A, T = any> {
  actor: A
  action: string
  /** The id may come from the change's answer, for a target the change creates. */
  target: { kind: string; id: number | string | ((result: T) => number | string) }
  /** Reads the target before the change, inside its transaction (null where there is none yet). */
  before?: (trx: Kysely<DB>) => Promise<unknown>
  /** Reads the target after, inside the transaction; the change's own answer when not given. */
  after?: (trx: Kysely<DB>, result: T) => Promise<unknown>
}

/**
 * Runs `change` in one transaction with its entry, written by `record`. Without an
 * entry it is a plain transaction (the seed, tests of the rule alone); handed a
 * transaction (the seed's), it runs inside that one.
 */
export async function inLoggedTransaction<A, T>(
  db: Kysely<DB>,
  audit: LoggedChange<A, T> | undefined,
  record: (trx: Kysely<DB>, actor: A, input: LogInput) => Promise<void>,
  change: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  const work = async (trx: Kysely<DB>) => {
    const before = audit?.before ? await audit.before(trx) : null
    const result = await change(trx)
    if (audit) {
      const after = audit.after ? await audit.after(trx, result) : result
      const { kind, id } = audit.target
      await record(trx, audit.actor, { action: audit.action, target: { kind, id: typeof id === 'function' ? id(result) : id }, before, after })
    }
    return result
  }
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
