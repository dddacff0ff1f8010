import crypto from 'node:crypto'
import pg from 'pg'

// Where the service tests keep their data. Without TEST_DATABASE_URL, a SQLite file in
// the test's temporary folder; with it, a database of its own on that PostgreSQL
// server, created for one test file and dropped after it. The journeys and the
// benchmarks make theirs the same way.

export const testServer = process.env.TEST_DATABASE_URL || undefined

/** True when the service tests run on PostgreSQL. */
export const onPostgres = testServer !== undefined

export interface TestDatabase {
  /** The connection string the service is given; undefined for SQLite. */
  databaseUrl: string | undefined
  drop(): Promise<void>
}

async function onServer<T>(server: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A new empty database on the server (TEST_DATABASE_URL's by default), or none for SQLite. */
export async function freshDatabase(server = testServer, prefix = 'jlj_test'): Promise<TestDatabase> {
  if (!server) return { databaseUrl: undefined, drop: async () => {} }
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`
  await onServer(server, (client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(server)
  url.pathname = `/${name}`
  return { databaseUrl: url.toString(), drop: () => onServer(server, (client) => dropWhenLeft(client, name)) }
}

/**
 * A closed pool hangs up its connections without waiting for the server to see them
 * go; ending one of them by force then surfaces in the test as an error. So the
 * drop waits, briefly, for the service's connections to leave, and only then forces
 * out whatever a failed test left behind.
 */
async function dropWhenLeft(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const left = await client.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
    if (left.rows[0].n === 0) break
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
