import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Text follows the reader's font size: every font size in the app's and the
// console's styles is relative (rem, em, or a cap in vw), never a px figure,
// and none is under 0.75 (12px at the default size).

const root = path.resolve(import.meta.dirname, '..')

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) return styleFiles(file)
    return /\.(vue|css)$/.test(entry.name) ? [file] : []
  })
}

/** What is wrong with one `font-size` value, or undefined. */
export function fontSizeFault(value: string): string | undefined {
  if (/\d(px|pt)\b/.test(value)) return 'a fixed size'
  for (const [, figure] of value.matchAll(/(\d*\.?\d+)(?:rem|em)\b/g)) if (Number(figure) < 0.75) return 'under 12px'
  return undefined
}

describe('font sizes', () => {
  it.each([
    ['14px', 'a fixed size'],
    ['10pt', 'a fixed size'],
    ['0.625rem', 'under 12px'],
    ['min(0.7em, 4vw)', 'under 12px'],
    ['0.75rem', undefined],
    ['min(1em, 4.4vw)', undefined],
    ['var(--jl-font)', undefined],
  ])('%s is %s', (value, fault) => {
    expect(fontSizeFault(value)).toBe(fault)
  })

  it('every font size in src follows the root and is at least 12px', () => {
    const faults = styleFiles(root).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/font-size:\s*([^;}]+)/g)]
        .map((match) => ({ value: match[1].trim(), fault: fontSizeFault(match[1]) }))
        .filter((entry) => entry.fault)
        .map((entry) => `${path.relative(root, file)}: ${entry.value} (${entry.fault})`),
    )
    expect(faults).toEqual([])
  })
})
