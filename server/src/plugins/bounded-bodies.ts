import type { FastifyInstance } from 'fastify'
import { AppError } from './envelope.js'

// A JSON body is read only once its nesting is known to be shallow. Parsing a
// deep one is cheap, but everything after it (cleaning the fields, the
// validator, a field's String()) walks it recursively: 200 000 nested brackets
// held the event loop for every caller. One pass over the raw text counts the
// depth outside strings, so no walk ever meets a deep value. Form bodies need
// no such pass: @fastify/formbody's parser (fast-querystring) never nests, so
// `a[b][c]=1` stays one field named "a[b][c]", and a repeated field is one
// list of texts.

/** No form or JSON the app, the console or the operator API sends comes near it. */
export const MAX_BODY_DEPTH = 16
export const BODY_TOO_DEEP = '提交的内容层级过深'

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const OPEN_BRACE = 0x7b
const CLOSE_BRACE = 0x7d

/** True when no array or object in the JSON text sits deeper than `limit`; reads the text once, stopping at the first too deep. */
export function nestingWithin(text: string, limit = MAX_BODY_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i += 1
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) {
      inString = true
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      if (++depth > limit) return false
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) {
      depth -= 1
    }
  }
  return true
}

/** JSON.parse for a text a caller sent, refused in words when it nests too deep. */
export function parseShallowJson(text: string): unknown {
  if (!nestingWithin(text)) throw new AppError(BODY_TOO_DEEP)
  return JSON.parse(text)
}

/**
 * Replaces Fastify's JSON parser with the same one behind the depth check. The
 * body's size is bounded before this, by the app's `bodyLimit`, while it arrives.
 */
export function installBoundedBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string
    if (!nestingWithin(text)) {
      done(new AppError(BODY_TOO_DEEP), undefined)
      return
    }
    parseJson(request, text, done)
  })
}
