import type { Migration } from 'kysely'

// Versioned migrations, applied in the order of their names. Add a module per
// change, named NNN_what, and list it here; never edit one that has shipped.
// Keep them dialect-neutral: they also run on PostgreSQL.
export const migrations: Record<string, Migration> = {
}
