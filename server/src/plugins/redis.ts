import { Redis } from 'ioredis'
import type { FastifyBaseLogger } from 'fastify'
import { StartupError } from '../startup.js'

// The one Redis connection of an app, when REDIS_URL names one. Commands never
// wait in a queue while Redis is away: each fails at once (or after a second at
// most), so a caller decides what an outage means instead of hanging. The
// connection keeps coming back by itself; going and coming are logged once each.

export type SharedRedis = Redis

/** Whatever in the URL is a password stays out of the log. */
export function redisWhere(url: string): string {
  const parsed = new URL(url)
  return `${parsed.hostname}:${parsed.port || '6379'}`
}

export async function openRedis(url: string, log: FastifyBaseLogger): Promise<SharedRedis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    commandTimeout: 1000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  })
  const where = redisWhere(url)
  let away = false
  redis.on('error', (error: Error) => {
    if (away) return
    away = true
    log.error({ redis: where, err: error.message }, 'redis unreachable: rate limits let requests through, password sign-in is refused and SMS codes are not kept for the operator API until it is back')
  })
  redis.on('ready', () => {
    if (!away) return
    away = false
    log.info({ redis: where }, 'redis reachable again')
  })
  try {
    await redis.connect()
  } catch (error) {
    redis.disconnect()
    throw new StartupError(`Redis at ${where} (REDIS_URL) cannot be reached (${error instanceof Error ? error.message : String(error)}); start it or unset REDIS_URL.`)
  }
  return redis
}

/** The value the first instance stored under `key`, `candidate` when this one is the first. */
export async function firstValue(redis: SharedRedis, key: string, candidate: string): Promise<string> {
  await redis.set(key, candidate, 'NX')
  return (await redis.get(key)) ?? candidate
}

/** Closes the connection, politely while Redis answers, at once when it does not. */
export async function closeRedis(redis: SharedRedis): Promise<void> {
  if (redis.status !== 'ready') {
    redis.disconnect()
    return
  }
  await redis.quit().catch(() => redis.disconnect())
}
