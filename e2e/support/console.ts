import { spawn } from 'node:child_process'
import path from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { expect } from 'vitest'
import { watchedPage } from './browser.js'
import { desktop } from './desktop.js'
import type { Journey } from './journey.js'

// The operator console in a desktop window: its first administrator made by
// `npm run operator:add` against the journey's own data folder, signing in,
// and the locators of its sections and queue items.

const root = path.resolve(import.meta.dirname, '../..')

/** Runs the operator:add command against the journey's service, the password on stdin as a script would pipe it; an administrator unless roles are given. */
export async function addOperatorByCommand(journey: Journey, username: string, name: string, password: string, roles: string[] = []): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/operator-add.ts', username, '--name', name, ...roles.flatMap((role) => ['--role', role])], {
    cwd: root,
    env: { ...process.env, DATA_DIR: journey.service.dataDir, DATABASE_URL: journey.service.databaseUrl, SCRYPT_COST_LOG2: '12', LOG_LEVEL: 'warn' },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  child.stdin.end(`${password}\n`)
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  expect(code, output).toBe(0)
  return output
}

/** A desktop window on the console, recording the page's errors. */
export async function openConsole(journey: Journey): Promise<{ context: BrowserContext; page: Page }> {
  const context = await desktop(journey.browser, journey.service.origin, journey.deviceZone)
  const page = await watchedPage(context)
  await page.goto('/console/')
  return { context, page }
}

export async function signInToConsole(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名').fill(username)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.console-frame').waitFor()
}

/** Opens a section from the side menu. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('.console-nav-link', { hasText: title }).click()
  await page.locator('.console-title', { hasText: title }).waitFor()
}

/** A queue's item by its id. */
export const queueItem = (page: Page, id: number): Locator => page.locator(`.queue-item[data-id="${id}"]`)

/** The confirmation a decision that moves money asks for. */
export const confirmDialog = (page: Page): Locator => page.getByRole('alertdialog')

/** The feedback line's text once it shows. */
export async function noticeOf(page: Page): Promise<string> {
  const line = page.locator('.notice-line')
  await line.waitFor()
  return (await line.textContent())?.trim() ?? ''
}
