import type { FastifyRequest } from 'fastify'
import { recordAudit } from '../domain/operators/index.js'
import { actorOf } from '../plugins/console.js'

// Every write of the console goes through here: the target is read before the
// change, the change runs (its own transaction, which re-checks the state it
// starts from), and the log gets who did what to which target, before and
// after. A refused change changed nothing and leaves no entry.

export interface AuditedWrite<T> {
  action: string
  /** The id may come from the change's answer, for a target the change creates. */
  target: { kind: string; id: number | string | ((result: T) => number | string) }
  /** Reads the target as it is before the change (null where there is none yet). */
  before: () => Promise<unknown>
  change: () => Promise<T>
  /** The target after; the change's own answer when not given. */
  after?: (result: T) => Promise<unknown>
}

export async function audited<T>(request: FastifyRequest, write: AuditedWrite<T>): Promise<T> {
  const before = await write.before()
  const result = await write.change()
  const after = write.after ? await write.after(result) : result
  const { kind, id } = write.target
  const target = { kind, id: typeof id === 'function' ? id(result) : id }
  await recordAudit(request.server.db, actorOf(request), { action: write.action, target, before, after })
  return result
}
