import { Type, type TSchema, type Static } from '@sinclair/typebox'

// The app sends every field as form text: numbers as "1", empty values as "",
// and lists as JSON text ('["/uploads/a.jpg"]', '[]'). These schemas accept
// that loose form and hand the handler clean values.

/** An id or count sent as text; "" is refused. */
export const IntText = (options: { minimum?: number; maximum?: number } = {}) =>
  Type.Integer({ minimum: 0, ...options })

/** Optional text; absent reads as "". */
export const OptText = (maxLength = 500) => Type.Optional(Type.String({ maxLength, default: '' }))

/** Required non-empty text. */
export const Text = (maxLength = 500) => Type.String({ minLength: 1, maxLength })

/** Paging fields every list endpoint takes. */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, default: 1 })),
  pagesize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
}

export function pageWindow(query: { page?: number; pagesize?: number }): { limit: number; offset: number } {
  const page = query.page ?? 1
  const limit = query.pagesize ?? 20
  return { limit, offset: (page - 1) * limit }
}

/** A list sent as JSON text (or a comma-separated text); the empty text is an empty list. */
export function parseList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (value === undefined || value === null) return []
  const text = String(value).trim()
  if (text === '') return []
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed)) return parsed.map((item) => String(item))
    } catch {
      // fall through: not JSON after all
    }
  }
  return text.split(',').map((item) => item.trim()).filter(Boolean)
}

export const ListText = () => Type.Optional(Type.Union([Type.String({ maxLength: 20000 }), Type.Array(Type.String())]))

export type { Static, TSchema }
