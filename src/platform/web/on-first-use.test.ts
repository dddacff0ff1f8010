/*
 * Drives the lazy loader with a counted load and a scripted failure: calls made together or later
 * share one result, while a rejected load is forgotten.
 */
import { describe, expect, it } from 'vitest'
import { onFirstUse } from './on-first-use'

describe('onFirstUse', () => {
  it('loads nothing until asked, then once for every caller', async () => {
    let loads = 0
    // The id comes from the counter, so a second load would give a different object.
    const facility = onFirstUse(async () => ({ id: ++loads }))
    expect(loads).toBe(0)
    const [a, b] = await Promise.all([facility(), facility()])
    expect(await facility()).toBe(a)
    expect(b).toBe(a)
    expect(loads).toBe(1)
  })

  it('tries again after a failed load instead of keeping the failure', async () => {
    const outcomes = [new Error('offline'), { ok: true }]
    const facility = onFirstUse(async () => {
      const next = outcomes.shift()
      if (next instanceof Error) throw next
      return next
    })
    await expect(facility()).rejects.toThrow('offline')
    expect(await facility()).toEqual({ ok: true })
    // Both outcomes were taken, so the second call really loaded again.
    expect(outcomes).toEqual([])
  })
})
