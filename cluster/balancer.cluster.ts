/*
 * Sends requests to a running cluster and reads from the x-instance header which instance
 * answered. Requests through the balancer show the turn-taking and the built page; the readiness
 * checks go to each instance's own origin, so the balancer cannot hide one that is down.
 */
import { describe, expect, it } from 'vitest'
import { balancer, instances } from './support.js'

describe('nginx in front of two instances', () => {
  it('takes turns between a and b, and each answer names its instance', async () => {
    const seen: (string | null)[] = []
    // Each request is awaited before the next, so the order seen is the order of the turns. Other
    // traffic through the balancer meanwhile would upset the strict alternation checked below.
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${balancer}/apiv1/util/payset`, { method: 'POST' })
      expect((await res.json()).status).toBe(1)
      seen.push(res.headers.get('x-instance'))
    }
    expect(new Set(seen)).toEqual(new Set(['a', 'b']))
    // Round-robin: never the same instance twice in a row.
    expect(seen.every((name, i) => i === 0 || name !== seen[i - 1])).toBe(true)
  })

  it.each(instances.map((instance) => [instance.name, instance.origin]))('finds instance %s ready on its database, file store and Redis', async (name, origin) => {
    const health = await fetch(`${origin}/healthz`)
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await fetch(`${origin}/readyz`)
    expect(ready.headers.get('x-instance')).toBe(name)
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready', checks: { database: 'ok', files: 'ok', redis: 'ok' } }])
  })

  it('serves the built app through either instance', async () => {
    // Two requests at once must land on different instances; which gets which is left open.
    const pages = await Promise.all([1, 2].map(() => fetch(`${balancer}/`)))
    expect(new Set(pages.map((page) => page.headers.get('x-instance')))).toEqual(new Set(['a', 'b']))
    for (const page of pages) {
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('<div id="app"')
    }
  })
})
