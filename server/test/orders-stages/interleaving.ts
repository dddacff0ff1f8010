import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import type { Db } from '../../src/db/index.js'

// Requests served in one process on a synchronous database tend to run one after
// the other. To test what happens when two of them read the same row before
// either writes, this makes every query give way to the others once it has its
// result, so callers started together do interleave.

class GiveWayAfterEachQuery implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    await new Promise((resolve) => setImmediate(resolve))
    return args.result
  }
}

export const interleaving = (db: Db): Db => db.withPlugin(new GiveWayAfterEachQuery())

// Giving way is not enough where queries go to several connections (PostgreSQL):
// one caller may still read after another has committed. This barrier holds every
// caller at the start of its transaction until `callers` of them have arrived, so
// each has made the reads it decides on before any of them writes.

export function meetBeforeWriting(db: Db, callers: number): Db {
  let arrived = 0
  let open: () => void = () => {}
  const allThere = new Promise<void>((resolve) => (open = resolve))
  const arrive = (): Promise<void> => {
    arrived += 1
    if (arrived >= callers) open()
    return allThere
  }
  // Kysely keeps its state in private fields, so every method runs on the real object.
  const own = <T extends object>(target: T, key: string | symbol) => {
    const value = Reflect.get(target, key, target)
    return typeof value === 'function' ? value.bind(target) : value
  }
  return new Proxy(db, {
    get(target, key) {
      if (key !== 'transaction') return own(target, key)
      return () =>
        new Proxy(target.transaction(), {
          get(builder, name) {
            if (name !== 'execute') return own(builder, name)
            return async (work: Parameters<typeof builder.execute>[0]) => {
              await arrive()
              return builder.execute(work)
            }
          },
        })
    },
  })
}
