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
