import crypto from 'node:crypto'
import pg from 'pg'

// Where the service tests keep their data. Without TEST_DATABASE_URL, a SQLite file in
// the test's temporary folder; with it, a database of its own on that PostgreSQL
// server, created for one test file and dropped after it.

export const testServer = process.env.TEST_DATABASE_URL || undefined

/** True when the service tests run on PostgreSQL. */
export const onPostgres = testServer !== undefined

export interface TestDatabase {
  /** The connection string the service is given; undefined for SQLite. */
  databaseUrl: string | undefined
  drop(): Promise<void>
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testServer })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  if (!testServer) return { databaseUrl: undefined, drop: async () => {} }
  const name = `jlj_test_${crypto.randomBytes(6).toString('hex')}`
  await onServer((client) => client.query(`CREATE DATABASE ${name}`))
  const url = new URL(testServer)
  url.pathname = `/${name}`
  return { databaseUrl: url.toString(), drop: () => onServer((client) => dropWhenLeft(client, name)) }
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
