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
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const command = process.argv.slice(2)
if (command.length === 0) {
  console.error('usage: node scripts/pg-throwaway.mjs <command> [args…]')
  process.exit(2)
}

/** The folder holding initdb and pg_ctl: on PATH, or the newest of Debian's versioned folders. */
function serverPrograms() {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder && fs.existsSync(path.join(folder, 'initdb')) && fs.existsSync(path.join(folder, 'pg_ctl'))) return folder
  }
  const debian = '/usr/lib/postgresql'
  if (!fs.existsSync(debian)) return null
  const versions = fs
    .readdirSync(debian)
    .filter((name) => /^\d+$/.test(name) && fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(debian, versions[0], 'bin') : null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** Runs a server program, as "postgres" when we are root (PostgreSQL refuses to run as root). */
function asServerUser(program, args) {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  const result = spawnSync(file, argv, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${path.basename(program)} failed:\n${result.stdout ?? ''}${result.stderr ?? result.error ?? ''}`)
}

function run(argv, env) {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), { stdio: 'inherit', env, shell: process.platform === 'win32' })
    const forward = (signal) => child.kill(signal)
    process.on('SIGINT', forward)
    process.on('SIGTERM', forward)
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward)
      process.off('SIGTERM', forward)
      resolve(code ?? (signal ? 1 : 0))
    })
    child.on('error', (error) => {
      console.error(String(error))
      resolve(1)
    })
  })
}

async function main() {
  const env = { ...process.env }
  delete env.DATABASE_URL
  if (process.env.TEST_DATABASE_URL) return run(command, env)

  const bin = serverPrograms()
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
  const data = path.join(folder, 'data')
  const port = await freePort()
  let started = false
  const stop = () => {
    if (started) {
      started = false
      try {
        asServerUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'])
      } catch (error) {
        console.error(String(error))
      }
    }
    fs.rmSync(folder, { recursive: true, force: true })
  }
  // An interrupt reaches the command too (see run); the cluster goes once it has ended.
  const stay = () => {}
  process.on('SIGINT', stay)
  process.on('SIGTERM', stay)
  process.on('exit', stop)
  try {
    if (typeof process.getuid === 'function' && process.getuid() === 0) spawnSync('chown', ['-R', 'postgres:postgres', folder])
    asServerUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
    // A test database is thrown away: durability buys nothing here and costs every commit.
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${folder}`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ')
    asServerUser(path.join(bin, 'pg_ctl'), ['start', '-D', data, '-l', path.join(folder, 'server.log'), '-o', options, '-w', '-t', '60'])
    started = true
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`
    const version = spawnSync(path.join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' }).stdout.trim().replace(/^pg_ctl\s+\(PostgreSQL\)\s*/, 'PostgreSQL ')
    console.log(`throwaway PostgreSQL cluster (${version}) on 127.0.0.1:${port}`)
    return await run(command, { ...env, TEST_DATABASE_URL: url })
  } finally {
    stop()
  }
}

process.exitCode = await main()
