import { Type, type TSchema, type Static } from '@sinclair/typebox'
import type { Config } from '../config.js'
import { BODY_TOO_DEEP, nestingWithin } from './bounded-bodies.js'
import { AppError } from './envelope.js'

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

/** What a page that is not a positive whole number hears, on every list. */
export const PAGE_REFUSED = '页码须为正整数'
export const PAGE_SIZE_MAX = 100
/** What a page size that is not a whole number from 1 to the largest hears, on every list. */
export const PAGE_SIZE_REFUSED = `每页条数须为1到${PAGE_SIZE_MAX}之间的整数`
export const DEFAULT_PAGE_SIZE = 20

/**
 * Paging fields every list endpoint takes. Both stay text here and are read by
 * `pageWindow` as plain digits only: the validator would read "1e2", "5.0",
 * "+5" or a JSON true as numbers, and a number past what a float holds exactly
 * must never reach SQL.
 */
export const Paging = {
  page: Type.Optional(Type.String()),
  pagesize: Type.Optional(Type.String()),
}

export interface PageFields {
  page?: string
  pagesize?: string
}

export interface PageWindow {
  limit: number
  offset: number
}

/** Plain decimal digits, leading zeros allowed, or null for anything else (signs, points, exponents, words). */
function digitsOf(text: string): string | null {
  const digits = text.trim()
  return /^\d+$/.test(digits) ? digits.replace(/^0+/, '') : null
}

/** The page asked for; Infinity stands for any page too deep to count. Absent or "" is page 1. */
export function pageNumber(text: string | undefined): number {
  if ((text ?? '').trim() === '') return 1
  const significant = digitsOf(text ?? '')
  if (!significant) throw new AppError(PAGE_REFUSED)
  return significant.length > 15 ? Infinity : Number(significant)
}

/** The rows a page holds; absent or "" is `defaultSize`. */
export function pageSize(text: string | undefined, defaultSize = DEFAULT_PAGE_SIZE): number {
  if ((text ?? '').trim() === '') return defaultSize
  const significant = digitsOf(text ?? '')
  const size = significant && significant.length <= 3 ? Number(significant) : 0
  if (size < 1 || size > PAGE_SIZE_MAX) throw new AppError(PAGE_SIZE_REFUSED)
  return size
}

/**
 * The rows of a page, `defaultSize` of them when no size is asked for. A page deeper than
 * `deepestPage`, or starting past row `deepestRow`, is past the last one a list serves, so
 * it comes back empty (limit 0) instead of scanning that far; a page reaching past that
 * row stops there.
 */
export function pageWindow(fields: PageFields, deepestPage: number, deepestRow = Infinity, defaultSize = DEFAULT_PAGE_SIZE): PageWindow {
  const page = pageNumber(fields.page)
  const limit = pageSize(fields.pagesize, defaultSize)
  const offset = (page - 1) * limit
  if (page > deepestPage || offset >= deepestRow) return { limit: 0, offset: 0 }
  return { limit: Math.min(limit, deepestRow - offset), offset }
}

/** The page of a list under the service's own bounds. */
export function listWindow(fields: PageFields, config: Pick<Config, 'deepestPage' | 'deepestRow'>, defaultSize = DEFAULT_PAGE_SIZE): PageWindow {
  return pageWindow(fields, config.deepestPage, config.deepestRow, defaultSize)
}

/** A list sent as JSON text (or a comma-separated text); the empty text is an empty list. */
export function parseList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String)
  if (value === undefined || value === null) return []
  const text = String(value).trim()
  if (text === '') return []
  if (text.startsWith('[')) {
    if (!nestingWithin(text)) throw new AppError(BODY_TOO_DEEP)
    try {
      const parsed: unknown = JSON.parse(text)
      if (Array.isArray(parsed)) return parsed.map((item) => String(item))
    } catch {
      // fall through: not JSON after all
    }
  }
  return text.split(',').map((item) => item.trim()).filter(Boolean)
}

/** The named optional texts of a form, each absent one as "". */
export function texts<K extends string>(fields: Partial<Record<K, string>>, names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, fields[name] ?? ''])) as Record<K, string>
}

export const ListText = () => Type.Optional(Type.Union([Type.String({ maxLength: 20000 }), Type.Array(Type.String())]))

export type { Static, TSchema }
