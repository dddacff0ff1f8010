import type Database from 'better-sqlite3'
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely'

// Kysely's SQLite driver, made cheaper under many concurrent requests:
// - waiters for the single connection queue in order; Kysely's own lock wakes every
//   waiter on each release, which costs O(waiters) per query under load;
// - the same SQL text reuses its prepared statement instead of preparing it again;
// - rows are read as arrays and made into objects here: better-sqlite3 sets each
//   column on each row's object through the engine's API, which for a member's
//   forty columns costs more than the rest of a small request.

class FifoLock {
  #locked = false
  #waiters: (() => void)[] = []

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiters.push(resolve))
  }

  unlock(): void {
    const next = this.#waiters.shift()
    if (next) next()
    else this.#locked = false
  }
}

class QueuedSqliteDriver extends SqliteDriver {
  readonly #lock = new FifoLock()

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.lock()
    try {
      // Behind our lock, the parent's own lock is always free.
      return await super.acquireConnection()
    } catch (error) {
      this.#lock.unlock()
      throw error
    }
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection()
    this.#lock.unlock()
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config)
  }
}

/** Makes rows of a reading statement into objects named by its columns, as better-sqlite3 would. */
function objectRows(statement: Database.Statement): SqliteStatement {
  if (!statement.reader) return statement
  let names = statement.columns().map((column) => column.name)
  const raw = statement.raw(true)
  const toObject = (values: unknown[]): Record<string, unknown> => {
    // SQLite recompiles a statement after a schema change; `select *` may then have more columns.
    if (values.length !== names.length) names = raw.columns().map((column) => column.name)
    const row: Record<string, unknown> = {}
    // In order, so a later column of the same name wins, as it does in better-sqlite3's own rows.
    for (let at = 0; at < names.length; at++) row[names[at]] = values[at]
    return row
  }
  return {
    reader: true,
    all: (parameters) => (raw.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => raw.run(parameters),
    *iterate(parameters) {
      for (const values of raw.iterate(parameters) as IterableIterator<unknown[]>) yield toObject(values)
    },
  }
}

/**
 * Reuses prepared statements by SQL text (SQLite recompiles one itself after a schema
 * change), with a bound so queries built with varying lists do not pile up.
 */
function reusingStatements(sqlite: Database.Database, limit = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text)
      if (!statement) {
        statement = objectRows(sqlite.prepare(text))
        if (statements.size >= limit) statements.delete(statements.keys().next().value as string)
        statements.set(text, statement)
      }
      return statement
    },
  }
}

export function sqliteDialect(sqlite: Database.Database): SqliteDialect {
  return new QueuedSqliteDialect({ database: reusingStatements(sqlite) })
}
