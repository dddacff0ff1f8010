// The app's bundle in dist/, built again when it is missing or older than its sources.
// Shared by npm start and npm run test:cluster.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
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

export function bundleIsStale(dir = root) {
  const bundle = path.join(dir, 'dist', 'index.html')
  if (!fs.existsSync(bundle)) return true
  const built = fs.statSync(bundle).mtimeMs
  return sources.some((source) => newestChange(path.join(dir, source)) > built)
}

export const bin = (name, dir = root) => path.join(dir, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)

/** Builds the app when its bundle is stale; answers false when the build failed. */
export function buildIfStale(dir = root) {
  if (!bundleIsStale(dir)) return true
  console.log('Building the app (vite build)…')
  return spawnSync(bin('vite', dir), ['build'], { cwd: dir, stdio: 'inherit' }).status === 0
}
