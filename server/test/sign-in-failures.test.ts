/*
 * Runs one set of checks against two failure stores, one in memory and one in Redis, so that both
 * keep the same rules. The checks reach the store through a function called inside the tests,
 * which lets the Redis client be made late. Time is passed in as plain seconds, so no clock is
 * faked. Entries stay in the store from test to test, which is why the tests take fresh numbers.
 */
import { Redis } from 'ioredis'
import { afterAll, describe, expect, it } from 'vitest'
import { memoryFailureStore, redisFailureStore, type AttemptKeys, type FailureStore } from '../src/domain/sign-in-failures.js'
import { describeWithRedis, useRedis } from './helpers/redis.js'

const rule = { free: 3, maxSeconds: 8, forgetSeconds: 900 }
const cap = { max: 5, windowSeconds: 3600 }
let next = 0
const keysOf = (subject: string, address: string): AttemptKeys => ({ pair: `${subject}|${address}`, subject, address })
/**
 * Gives 11 digits, such as 13900000001 for the first call. Both suites draw on the one counter, so
 * they do not share numbers.
 */
const fresh = () => `1390000${String(++next).padStart(4, '0')}`

function behavesAsAFailureStore(store: () => FailureStore) {
  it('counts parallel attempts from one address each, letting only the free ones through', async () => {
    const keys = keysOf(fresh(), '203.0.113.1')
    // Counting and deciding must be one step, or more than three of the 25 would see a free
    // attempt. The 22 refused ones add nothing to the count: three failures mean a wait of 1
    // second, so second 1001 passes, where 25 would mean 8.
    const outcomes = await Promise.all(Array.from({ length: 25 }, () => store().reserve(keys, 1000, rule)))
    expect(outcomes.filter((o) => o.outcome === 'go')).toHaveLength(3)
    expect(outcomes.filter((o) => o.outcome === 'wait')).toHaveLength(22)
    expect(await store().reserve(keys, 1001, rule)).toEqual({ outcome: 'go', suspect: false })
  })

  it('caps one number across addresses, and a right password gives its reservation back', async () => {
    const mobile = fresh()
    const outcomes = []
    // A new address each time keeps the wait per pair out of play, so only the cap of 5 can
    // refuse.
    for (let i = 0; i < 7; i++) outcomes.push((await store().reserve(keysOf(mobile, `198.51.100.${i}`), 1000, rule, cap)).outcome)
    expect(outcomes).toEqual(['go', 'go', 'go', 'go', 'go', 'capped', 'capped'])
    // Another number is untouched; the cap ends with its window.
    expect((await store().reserve(keysOf(fresh(), '198.51.100.9'), 1000, rule, cap)).outcome).toBe('go')
    expect((await store().reserve(keysOf(mobile, '198.51.100.9'), 1000 + 3600, rule, cap)).outcome).toBe('go')

    const owner = fresh()
    // Without the release the fifth attempt, at 2004, would have to wait: four failures, the last
    // at 2003, ask for 2 seconds.
    for (let i = 0; i < 10; i++) {
      const keys = keysOf(owner, '192.0.2.1')
      expect((await store().reserve(keys, 2000 + i, rule, cap)).outcome).toBe('go')
      await store().release(keys)
    }
  })

  it('tells a clean address from one that failed recently', async () => {
    const keys = keysOf(fresh(), '203.0.113.50')
    expect(await store().reserve(keys, 1000, rule)).toEqual({ outcome: 'go', suspect: false })
    // Reserving alone does not make an address suspect; this call does. Second 1900 is exactly 900
    // later and already counts as forgotten.
    await store().markAddress('203.0.113.50', 1000, rule.forgetSeconds)
    expect(await store().reserve(keysOf(fresh(), '203.0.113.50'), 1010, rule)).toEqual({ outcome: 'go', suspect: true })
    expect(await store().reserve(keysOf(fresh(), '203.0.113.50'), 1000 + 900, rule)).toEqual({ outcome: 'go', suspect: false })
  })

  it('waits as waitSeconds says after the free failures, and forgets', async () => {
    const keys = keysOf(fresh(), '203.0.113.60')
    for (let i = 0; i < 3; i++) await store().reserve(keys, 1000, rule)
    expect(await store().reserve(keys, 1000, rule)).toEqual({ outcome: 'wait', seconds: 1 })
    expect((await store().reserve(keys, 1001, rule)).outcome).toBe('go')
    expect(await store().reserve(keys, 1001, rule)).toEqual({ outcome: 'wait', seconds: 2 })
    expect((await store().reserve(keys, 1001 + 900, rule)).outcome).toBe('go')
  })
}

describe('sign-in failures in memory', () => {
  const store = memoryFailureStore(10_000)
  behavesAsAFailureStore(() => store)
})

describeWithRedis('sign-in failures in Redis', () => {
  const server = useRedis()
  let client: Redis | undefined
  const store = () => {
    // Made on first use, so server.url is read while a test runs and not while the tests are being
    // registered.
    client ??= new Redis(server.url)
    return redisFailureStore(client, `test-failures-${process.pid}:`)
  }
  afterAll(() => client?.disconnect())
  behavesAsAFailureStore(store)
})
