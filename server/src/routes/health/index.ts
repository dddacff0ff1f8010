import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { sql } from 'kysely'

// What a load balancer asks, outside /apiv1/, with no sign-in, no limit and no cache:
//   GET /healthz → 200 {status: "ok"} while the process is up
//   GET /readyz  → 200 {status: "ready", checks: {database, files, redis}} with each "ok" (redis "off"
//                  without REDIS_URL), or 503 with the failing checks "fail";
//                  503 {status: "stopping"} from the moment a shutdown begins.

/** The longest one check may take before it counts as failed. */
const CHECK_MS = 2000

type Outcome = 'ok' | 'fail' | 'off'

async function outcome(check: () => Promise<unknown>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('check timed out')), CHECK_MS)
  })
  try {
    await Promise.race([check(), late])
    return 'ok'
  } catch {
    return 'fail'
  } finally {
    clearTimeout(timer)
  }
}

const uncached = (reply: FastifyReply) => reply.header('cache-control', 'no-store')

const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => uncached(reply).send({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    uncached(reply)
    if (app.lifecycle.stopping) return reply.code(503).send({ status: 'stopping' })
    const redis = app.redis
    const [database, files, shared] = await Promise.all([
      outcome(() => sql`select 1`.execute(app.db)),
      outcome(() => app.files.check()),
      redis ? outcome(() => redis.ping()) : Promise.resolve<Outcome>('off'),
    ])
    const checks = { database, files, redis: shared }
    const ready = Object.values(checks).every((value) => value !== 'fail')
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks })
  })
}

export default healthRoutes
