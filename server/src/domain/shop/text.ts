import { sql, type RawBuilder } from 'kysely'

// Small pieces the catalog's answers share.

/** A LIKE pattern that finds the text anywhere, with the pattern characters taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * `column like '%text%'` whatever the letter case, escaped and matched the same way on
 * SQLite and PostgreSQL: SQLite's LIKE ignores case, PostgreSQL's does not.
 */
export function containsSql(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`
}

/** A service score in hundredths as the app reads it: "4.80". */
export const scoreText = (hundredths: number): string => (Number(hundredths) / 100).toFixed(2)

/** A JSON list of texts kept in a column; anything else reads as empty. */
export function jsonList(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : []
  } catch {
    return []
  }
}
