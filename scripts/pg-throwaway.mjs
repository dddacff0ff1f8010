// Runs a command against a PostgreSQL server made for it and thrown away after:
//
//   node scripts/pg-throwaway.mjs <command> [args…]
//
// The command sees TEST_DATABASE_URL (a superuser's connection to the "postgres"
// database) and DATABASE_URL unset. When TEST_DATABASE_URL is already set, that
// server is used and nothing is started. Otherwise a cluster is made with initdb in
// a temporary folder, listening on 127.0.0.1 at a free port, started with pg_ctl,
// and stopped and removed when the command ends, fails or is interrupted. Run as
// root, the server runs as the "postgres" user. Without PostgreSQL's programs the
// command is not run and the script says so; PG_REQUIRED=1 makes that a failure.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { postgresPrograms, runCommand, startPostgres } from './throwaway-servers.mjs'

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: node scripts/pg-throwaway.mjs <command> [args…]')
  process.exit(2)
}

async function main() {
  const env = { ...process.env }
  delete env.DATABASE_URL
  if (process.env.TEST_DATABASE_URL) return runCommand(command, env)

  const bin = postgresPrograms()
  if (!bin) {
    const say = 'PostgreSQL is not installed here (no initdb, pg_ctl): the service tests ran on SQLite only.'
    if (process.env.PG_REQUIRED === '1') {
      console.error(say)
      return 1
    }
    console.log(say)
    return 0
  }

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-pg-'))
  let server = null
  const stop = () => {
    server?.stop()
    server = null
    fs.rmSync(folder, { recursive: true, force: true })
  }
  // An interrupt reaches the command too (see runCommand); the cluster goes once it has ended.
  const stay = () => {}
  process.on('SIGINT', stay)
  process.on('SIGTERM', stay)
  process.on('exit', stop)
  try {
    server = await startPostgres(bin, folder)
    console.log(`throwaway PostgreSQL cluster (${server.version}) on 127.0.0.1:${server.port}`)
    return await runCommand(command, { ...env, TEST_DATABASE_URL: server.url })
  } finally {
    stop()
  }
}

process.exitCode = await main()
