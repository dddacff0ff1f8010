// Servers made for one test or bench run and thrown away after it: PostgreSQL
// (initdb + pg_ctl in a folder of its own), redis-server and s3rver, each on
// 127.0.0.1 at a free port. Every start answers `{ ..., stop }`; stop is safe to
// call twice and never throws. Used by pg-throwaway.mjs, cluster.mjs and the bench.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** The full path of a program on PATH (or in one of `extra`), or null. */
export function findProgram(name, extra = []) {
  for (const folder of [...(process.env.PATH ?? '').split(path.delimiter), ...extra]) {
    if (folder && fs.existsSync(path.join(folder, name))) return path.join(folder, name)
  }
  return null
}

/** The folder holding initdb and pg_ctl: on PATH, or the newest of Debian's versioned folders. */
export function postgresPrograms() {
  const initdb = findProgram('initdb')
  if (initdb && fs.existsSync(path.join(path.dirname(initdb), 'pg_ctl'))) return path.dirname(initdb)
  const debian = '/usr/lib/postgresql'
  if (!fs.existsSync(debian)) return null
  const versions = fs
    .readdirSync(debian)
    .filter((name) => /^\d+$/.test(name) && fs.existsSync(path.join(debian, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(debian, versions[0], 'bin') : null
}

/** Runs a server program, as "postgres" when we are root (PostgreSQL refuses to run as root). */
function asServerUser(program, args) {
  const [file, argv] = asRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  const result = spawnSync(file, argv, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${path.basename(program)} failed:\n${result.stdout ?? ''}${result.stderr ?? result.error ?? ''}`)
}

/**
 * A PostgreSQL cluster in `folder` (which the caller made and removes), tuned for
 * throwaway data. Answers the superuser's URL of the "postgres" database.
 */
export async function startPostgres(bin, folder, { maxConnections = 400 } = {}) {
  const data = path.join(folder, 'data')
  const port = await freePort()
  if (asRoot()) spawnSync('chown', ['-R', 'postgres:postgres', folder])
  asServerUser(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  // A test database is thrown away: durability buys nothing here and costs every commit.
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${folder}`,
    `-c max_connections=${maxConnections}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ')
  asServerUser(path.join(bin, 'pg_ctl'), ['start', '-D', data, '-l', path.join(folder, 'server.log'), '-o', options, '-w', '-t', '60'])
  let running = true
  const version = spawnSync(path.join(bin, 'pg_ctl'), ['--version'], { encoding: 'utf8' }).stdout.trim().replace(/^pg_ctl\s+\(PostgreSQL\)\s*/, 'PostgreSQL ')
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    version,
    stop() {
      if (!running) return
      running = false
      try {
        asServerUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'])
      } catch (error) {
        console.error(String(error))
      }
    },
  }
}

/** Waits until `ready()` answers true, or throws `what` with the output so far once `child` exits or a minute passes. */
export async function waitUntil(what, ready, child, output = () => '') {
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited early:\n${output()}`)
    if (await ready().catch(() => false)) return
    if (Date.now() > deadline) throw new Error(`${what} did not start within a minute:\n${output()}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Stops a child process with `signal` and waits for it, killing it outright after `graceMs`. */
export async function stopChild(child, signal = 'SIGTERM', graceMs = 15_000) {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill(signal)
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await exited
  clearTimeout(timer)
}

/** Keeps a child's output for error messages, bounded so a chatty server does not grow without end. */
export function captureOutput(child) {
  let output = ''
  const keep = (chunk) => {
    output = (output + chunk).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return () => output
}

function answersPing(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    socket.once('error', () => resolve(false))
    socket.on('data', (chunk) => {
      reply += chunk
      if (reply.includes('\r\n')) {
        socket.destroy()
        resolve(reply.startsWith('+PONG'))
      }
    })
    socket.once('connect', () => socket.write('PING\r\n'))
  })
}

/** redis-server on a free port, keeping nothing on disk. */
export async function startRedis(program, folder) {
  const port = await freePort()
  const child = spawnServer(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder])
  const output = captureOutput(child)
  try {
    await waitUntil('redis-server', () => answersPing(port), child, output)
  } catch (error) {
    await stopChild(child)
    throw error
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => stopChild(child) }
}

/** s3rver, in this process, storing under `folder`, with `bucket` made. */
export async function startS3(folder, bucket) {
  const { default: S3rver } = await import('s3rver')
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder, configureBuckets: [{ name: bucket }] })
  const address = await server.run()
  let running = true
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    bucket,
    // s3rver takes any key pair; these only have to be the same on every instance.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    async stop() {
      if (!running) return
      running = false
      await server.close().catch(() => {})
    },
  }
}

/** Runs a command with the terminal, passing interrupts on to it; answers its exit code. */
export function runCommand(argv, env) {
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

// A harness killed outright still takes its servers with it.
const children = new Set()
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
})

/** Spawns a server program, to be killed when this process exits if it is still running. */
export function spawnServer(program, args, options = {}) {
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}
