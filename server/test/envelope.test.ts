/*
 * Checks that failed calls under /apiv1 still answer HTTP 200 and report the failure as status 0
 * in the body.
 */
import { describe, expect, it } from 'vitest'
import { build, post } from './helpers/build.js'

const s = build()

describe('envelope', () => {
  it('answers an unknown endpoint with status 0 and HTTP 200', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/apiv1/nothing/here' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 0 })
  })
  it('answers a malformed body with an envelope', async () => {
    // The body is not valid JSON, so the parser's own error has to be wrapped in the envelope too.
    const res = await s.app.inject({ method: 'POST', url: '/apiv1/nothing', headers: { 'content-type': 'application/json' }, payload: '{bad' })
    expect(res.statusCode).toBe(200)
    expect(res.json().status).toBe(0)
    expect(await post(s.app, '/apiv1/x')).toMatchObject({ status: 0 })
  })
})
