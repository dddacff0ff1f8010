import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, Result } from 'axe-core'

// axe-core's checks (WCAG 2.1 A and AA, and axe's best practices: landmarks,
// heading order, names of dialogs) on the screen as it stands. Every
// screenshot a journey takes runs them first, so each screen a journey shows
// is checked; a moderate, serious or critical finding fails the journey.

const axeSource: string = createRequire(import.meta.url)('axe-core').source

const failing = new Set(['moderate', 'serious', 'critical'])

/** One line per element at fault: the rule, what it asks, and where. */
export function describeFindings(findings: Result[]): string {
  return findings
    .flatMap((finding) =>
      finding.nodes.map((node) => {
        const detail = node.failureSummary?.split('\n').slice(1).join(' ').trim()
        return `${finding.impact} ${finding.id}: ${finding.help} — ${node.target.join(' ')} ${node.html.slice(0, 160)}${detail ? ` (${detail})` : ''}`
      }),
    )
    .join('\n')
}

/** Runs axe on the page once its finite animations are over; throws listing the findings of moderate impact or worse. */
export async function expectAccessible(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  // Evaluated, not added as a script element: the page's content policy runs only the build's own inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run: (context: Document, options: object) => Promise<unknown> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    }),
  )) as AxeResults
  const serious = results.violations.filter((finding) => failing.has(finding.impact ?? ''))
  if (serious.length) throw new Error(`Accessibility findings on "${name}":\n${describeFindings(serious)}`)
}
