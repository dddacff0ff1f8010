// npm run bench:web: Lighthouse (mobile preset: simulated slow 4G, 4× CPU)
// against the built app as the service serves it, on a fresh data folder,
// for three visits: the first (nothing stored, so the consent prompt shows),
// the first after "同意" (the consent stored and nothing else: no service
// worker, no cache, so the home tab as a newcomer sees it once agreed) and a
// returning one (consent given, the service worker and caches in place).
// Prints performance, accessibility, best practices and LCP for each, with
// the audits that cost points. A benchmark, not a test: it fails nothing.
//
// Knobs: BENCH_WEB_RUNS (1) runs of each visit, the median reported;
// BENCH_WEB_REPORT=<folder> keeps each run's full JSON report there, and its
// trace beside it (`<visit>-<run>.trace.json`, for the browser's performance panel).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import { findChromium } from '../e2e/support/chromium.js'
import { startService } from '../e2e/support/service.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Math.max(1, Number(process.env.BENCH_WEB_RUNS ?? 1))
const REPORT_DIR = process.env.BENCH_WEB_REPORT
const TARGETS = { performance: 98, accessibility: 95, 'best-practices': 100, lcpSeconds: 1.2 }
const CONSENT_KEY = 'privacy_consent_version'

interface Figures {
  performance: number
  accessibility: number
  'best-practices': number
  lcpSeconds: number
  losses: string[]
}

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

function figuresOf(lhr: Lhr): Figures {
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  // Audits that weigh in a category and did not pass, most costly first.
  const losses = Object.values(lhr.categories).flatMap((category) =>
    category.auditRefs
      .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        const audit = lhr.audits[ref.id]
        return `${category.id}: ${audit.id} (${audit.displayValue ?? `score ${audit.score}`})`
      }),
  )
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    lcpSeconds: (lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN) / 1000,
    losses,
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** A returning visitor: consent given and the app run once, so the service worker holds the app. */
async function visitOnce(debugPort: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.goto(url)
  await page.getByRole('button', { name: '同意' }).click()
  await page.locator('section.page[data-route="pages/index/index"]').waitFor()
  await page.evaluate(async (key) => {
    if (!localStorage.getItem(key)) throw new Error('the consent was not stored')
    await navigator.serviceWorker.ready
  }, CONSENT_KEY)
  // Let the worker finish keeping the build before the measured visit.
  await page.waitForTimeout(3000)
  await page.close()
  await browser.close()
}

/**
 * A newcomer who has just agreed: the consent is given on a visit, then all the
 * origin kept but that answer is cleared (the worker, its caches, the HTTP cache).
 */
async function agreeOnly(debugPort: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`)
  const context = browser.contexts()[0]
  const page = await context.newPage()
  await page.goto(url)
  await page.getByRole('button', { name: '同意' }).click()
  await page.locator('section.page[data-route="pages/index/index"]').waitFor()
  await page.evaluate(async (key) => {
    const agreed = localStorage.getItem(key)
    if (!agreed) throw new Error('the consent was not stored')
    // Cleared once the worker is in, so it cannot register again behind the clearing.
    await navigator.serviceWorker.ready
    localStorage.clear()
    localStorage.setItem(key, agreed)
  }, CONSENT_KEY)
  const session = await context.newCDPSession(page)
  await session.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: 'cookies,indexeddb,service_workers,cache_storage,file_systems,shader_cache,websql',
  })
  await session.send('Network.clearBrowserCache')
  await page.close()
  await browser.close()
}

type Visit = 'first' | 'agreed' | 'returning'

async function measure(url: string, visit: Visit, run: number): Promise<Figures> {
  const flags = ['--headless=new', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: flags })
  try {
    if (visit === 'returning') await visitOnce(chrome.port, url)
    if (visit === 'agreed') await agreeOnly(chrome.port, url)
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // The first visit starts from nothing; the others keep what was stored before.
      disableStorageReset: visit !== 'first',
    })
    if (!result) throw new Error('Lighthouse gave no result')
    if (REPORT_DIR) {
      fs.mkdirSync(REPORT_DIR, { recursive: true })
      fs.writeFileSync(path.join(REPORT_DIR, `${visit}-${run}.json`), String(result.report))
      fs.writeFileSync(path.join(REPORT_DIR, `${visit}-${run}.trace.json`), JSON.stringify(result.artifacts.Trace))
    }
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`)
    return figuresOf(result.lhr)
  } finally {
    chrome.kill()
  }
}

const VISIT_NAMES: Record<Visit, string> = { first: 'first', agreed: 'first after 同意 (home tab)', returning: 'returning' }

function print(visit: Visit, runs: Figures[]): void {
  const row = (label: string, value: number, target: number, atMost = false) => {
    const ok = atMost ? value <= target : value >= target
    const shown = atMost ? `${value.toFixed(2)} s` : String(value)
    console.log(`  ${label.padEnd(15)} ${shown.padStart(7)}   target ${atMost ? '≤' : '≥'} ${atMost ? `${target} s` : target}  ${ok ? 'ok' : 'MISSED'}`)
  }
  console.log(`\n${VISIT_NAMES[visit]} visit${runs.length > 1 ? ` (median of ${runs.length})` : ''}:`)
  row('performance', median(runs.map((r) => r.performance)), TARGETS.performance)
  row('accessibility', median(runs.map((r) => r.accessibility)), TARGETS.accessibility)
  row('best practices', median(runs.map((r) => r['best-practices'])), TARGETS['best-practices'])
  row('LCP', median(runs.map((r) => r.lcpSeconds)), TARGETS.lcpSeconds, true)
  const losses = [...new Set(runs.flatMap((r) => r.losses))]
  if (losses.length) console.log(`  points lost on:\n${losses.map((loss) => `    ${loss}`).join('\n')}`)
}

async function main(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-bench-web-'))
  try {
    console.log('Building the app…')
    await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
    for (const visit of ['first', 'agreed', 'returning'] as const) {
      const runs: Figures[] = []
      for (let run = 1; run <= RUNS; run++) {
        // A fresh service and data folder each time, as a new machine would have.
        const service = await startService({ APP_DIR: appDir })
        try {
          runs.push(await measure(`${service.origin}/`, visit, run))
        } finally {
          await service.stop()
        }
      }
      print(visit, runs)
    }
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true })
  }
}

await main()
