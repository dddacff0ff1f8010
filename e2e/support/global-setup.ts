import { execFileSync } from 'node:child_process'
import { findChromium } from './chromium.js'

// Build the app once from the current sources, and fail early with a useful
// message when no browser is installed.
export default function setup(): void {
  findChromium()
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
