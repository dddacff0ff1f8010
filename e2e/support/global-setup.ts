import { execFileSync } from 'node:child_process'
import { ensureBrowser } from './chromium.js'

// Make sure a browser and the Chinese fonts are installed (installing them
// when running as root), then build the app once from the current sources.
export default function setup(): void {
  ensureBrowser()
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
