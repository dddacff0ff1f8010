/*
 * Sends bodies of chosen depth through injected requests and checks that those nested past
 * MAX_BODY_DEPTH come back as the usual envelope carrying BODY_TOO_DEEP. The bracket counter is
 * tried by itself first, then the same limit is checked through HTTP, for JSON bodies and for JSON
 * text held in a form field. The requests share one service, built once.
 */
import { describe, expect, it } from 'vitest'
import { BODY_TOO_DEEP, MAX_BODY_DEPTH, nestingWithin } from '../src/plugins/bounded-bodies.js'
import { build, post } from './helpers/build.js'

// A body nested deeper than anything the app sends is refused in words before
// any part of the service walks it; a shallow one reads as before.

const s = build()

/**
 * nested(2) gives [["x"]]; with an empty inner the innermost list is empty, which is still valid
 * JSON.
 */
const nested = (depth: number, inner = '"x"') => '['.repeat(depth) + inner + ']'.repeat(depth)
const refused = { status: 0, message: BODY_TOO_DEEP, data: null }

const postJson = async (url: string, payload: string) => {
  const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload })
  return { code: res.statusCode, body: res.json() }
}

describe('nestingWithin', () => {
  // Objects and lists both count as a level, so {"a": [{"b": 1}]} is three deep. In the last row
  // the text ends after its escaped backslash, so [[1]] adds two levels to the outer object and
  // exceeds the limit of 2.
  it.each([
    ['flat values', '{"a": 1, "b": "x"}', 1, true],
    ['an object in a list in an object', '{"a": [{"b": 1}]}', 3, true],
    ['the same, one level short', '{"a": [{"b": 1}]}', 2, false],
    ['brackets inside a text', '{"a": "[[[[{{{{"}', 1, true],
    ['an escaped quote that does not end the text', '{"a": "\\"[[[["}', 1, true],
    ['an escaped backslash that does', '{"a": "\\\\", "b": [[1]]}', 2, false],
  ])('counts %s', (_what, text, limit, within) => {
    expect(nestingWithin(text, limit)).toBe(within)
  })
})

describe('a JSON body', () => {
  it('of 200 000 nested lists is refused in words, signed out, on every path', async () => {
    const deep = `{"desc": ${nested(200_000)}}`
    for (const url of ['/apiv1/member/feedback', '/apiv1/upload/notice', '/console/api/session']) {
      // The url sits in both objects so that a failure names its path.
      expect({ url, ...(await postJson(url, deep)) }).toEqual({ url, code: 200, body: refused })
    }
  })

  it('is read up to the deepest level allowed, and refused one level past it', async () => {
    // The body itself is the first level.
    const within = await postJson('/apiv1/member/feedback', `{"desc": "卫生间的门锁坏了，打不开，请尽快处理", "x": ${nested(MAX_BODY_DEPTH - 1)}}`)
    expect(within.body).toEqual({ status: 1, message: '提交成功', data: null })
    // The object plus MAX_BODY_DEPTH lists makes one level too many.
    expect((await postJson('/apiv1/member/feedback', `{"desc": "卫生间的门锁坏了，打不开，请尽快处理", "x": ${nested(MAX_BODY_DEPTH)}}`)).body).toEqual(refused)
  })

  it('keeps its brackets inside texts as text', async () => {
    const answer = await postJson('/apiv1/member/feedback', JSON.stringify({ desc: '[['.repeat(50) + '卫生间的门锁坏了，打不开，请尽快处理' }))
    expect(answer.body).toEqual({ status: 1, message: '提交成功', data: null })
  })

  it('still refuses a prototype key as before', async () => {
    expect((await postJson('/apiv1/member/feedback', '{"desc": "x", "__proto__": {"a": 1}}')).body).toMatchObject({ status: 0, message: '请求格式不正确' })
  })
})

describe('a list sent as JSON text in a form field', () => {
  it('is refused in words when it nests too deep', async () => {
    // The form body itself is flat: the depth is in the field's text, 5000 lists with an empty one
    // innermost.
    expect(await post(s.app, '/apiv1/member/feedback', { desc: '卫生间的门锁坏了，打不开，请尽快处理', thumbs_url: nested(5000, '') })).toEqual(refused)
  })

  it('is read when shallow', async () => {
    expect(await post(s.app, '/apiv1/member/feedback', { desc: '卫生间的门锁坏了，打不开，请尽快处理', thumbs_url: '[]' })).toEqual({ status: 1, message: '提交成功', data: null })
  })
})
