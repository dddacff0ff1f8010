import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** Debian's packages of the browser and of the fonts the Chinese screens need. */
export const browserPackages = ['chromium', 'fonts-noto-cjk']

const installCommand = `apt-get install -y --no-install-recommends ${browserPackages.join(' ')}`

function onPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  return undefined
}

/** Chromium from CHROMIUM_PATH or PATH; throws with install advice when there is none. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (fs.existsSync(configured)) return configured
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which does not exist`)
  }
  const found = onPath()
  if (found) return found
  throw new Error(
    `No Chromium found for the browser journeys. Install it with \`sudo ${installCommand}\` ` +
      'or set CHROMIUM_PATH to the browser executable.',
  )
}

/** True when fontconfig knows a font covering Chinese. */
export function hasChineseFonts(): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() !== ''
  } catch {
    return false
  }
}

/** What a browser run lacks: Debian package names, empty when all is there. */
export function missingBrowserPackages(): string[] {
  const missing: string[] = []
  if (!process.env.CHROMIUM_PATH && !onPath()) missing.push('chromium')
  if (!hasChineseFonts()) missing.push('fonts-noto-cjk')
  return missing
}

/**
 * Makes sure Chromium and the CJK fonts are there: installs Debian's packages
 * when running as root, otherwise stops with the command to run.
 */
export function ensureBrowser(): string {
  const missing = missingBrowserPackages()
  if (missing.length) {
    const command = `apt-get install -y --no-install-recommends ${missing.join(' ')}`
    if (process.getuid?.() !== 0) {
      throw new Error(`The browser journeys need ${missing.join(' and ')}; install them with \`sudo apt-get update && sudo ${command}\`.`)
    }
    console.log(`Installing ${missing.join(' and ')} for the browser journeys…`)
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env })
  }
  return findChromium()
}
