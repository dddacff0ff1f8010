/**
 * A write refused because a unique index already holds the value: SQLite's
 * and PostgreSQL's codes for it. A racing request that lost to one holding
 * the same key ends here, so callers turn it into the sentence of a repeat.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
