// Installs the dependencies when they are missing or stale, builds the app when
// its bundle is missing or older than its sources, then starts the service.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { installIfNeeded } from './install-if-needed.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bundle = path.join(root, 'dist', 'index.html')
const sources = ['src', 'static', 'index.html', 'console', 'vite.config.ts', 'package-lock.json']

function newestChange(target) {
  let stat
  try {
    stat = fs.statSync(target)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)))
  return newest
}

function bundleIsStale() {
  if (!fs.existsSync(bundle)) return true
  const built = fs.statSync(bundle).mtimeMs
  return sources.some((source) => newestChange(path.join(root, source)) > built)
}

const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)

installIfNeeded(root)

if (bundleIsStale()) {
  console.log('Building the app (vite build)…')
  const build = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) {
    console.error('The app build failed; the service was not started.')
    process.exit(build.status ?? 1)
  }
}

const service = spawn(bin('tsx'), [path.join('server', 'src', 'server.ts')], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal)
  })
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 1) : 1))
})
