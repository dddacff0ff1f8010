// Installs the dependencies when node_modules is missing or older than
// package-lock.json, so `npm start` and `npm test` work on a fresh clone.
// With --servers (npm test) it also sees to the servers the PostgreSQL, Redis
// and cluster tests start for themselves: installed from Debian's packages when
// running as root, as the journeys do with Chromium, named otherwise.
// Plain Node and nothing else: it runs before anything is installed.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function modifiedAt(file) {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return undefined
  }
}

/** Why an install is needed, or undefined when node_modules is up to date. */
export function installReason(dir = root) {
  const lock = modifiedAt(path.join(dir, 'package-lock.json'))
  // npm rewrites its own record of the tree at every install; the folder's
  // time stands in for it when an older npm left none.
  const installed = modifiedAt(path.join(dir, 'node_modules', '.package-lock.json')) ?? modifiedAt(path.join(dir, 'node_modules'))
  if (installed === undefined) return 'node_modules is missing'
  if (lock !== undefined && lock > installed) return 'package-lock.json is newer than node_modules'
  return undefined
}

export function installIfNeeded(dir = root) {
  const reason = installReason(dir)
  if (!reason) return
  console.log(`Installing the dependencies (${reason}): npm ci`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('Installing the dependencies failed (npm ci); see the messages above.')
    process.exit(result.status ?? 1)
  }
}

/**
 * What to do about the servers' missing Debian packages: the commands to run
 * as root, or else a line naming them, which the tests also say when they skip.
 */
export function serverPlan(missing, isRoot) {
  if (missing.length === 0) return { commands: [], advice: undefined }
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing]
  if (!isRoot) {
    return { commands: [], advice: `The PostgreSQL, Redis and cluster tests need ${missing.join(', ')}: sudo apt-get update && sudo ${install.join(' ')}` }
  }
  return { commands: [['apt-get', 'update'], install], advice: undefined }
}

export async function installServersIfNeeded() {
  const { clusterTools } = await import('./cluster-parts.mjs')
  const { missing } = clusterTools()
  const plan = serverPlan(missing, process.getuid?.() === 0)
  if (plan.advice) console.log(plan.advice)
  if (plan.commands.length === 0) return
  console.log(`Installing ${missing.join(', ')} for the PostgreSQL, Redis and cluster tests…`)
  for (const [program, ...args] of plan.commands) {
    const result = spawnSync(program, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    if (result.status !== 0) {
      console.error(`Installing ${missing.join(', ')} failed (${program} ${args.join(' ')}); see the messages above.`)
      process.exit(result.status ?? 1)
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  installIfNeeded()
  if (process.argv.includes('--servers')) await installServersIfNeeded()
}
