// Builds the app and reports what the first screen downloads, JavaScript and
// CSS apart, as the service sends them: the build's brotli copies (what
// browsers take) and its gzip copies. The first screen is the entry chunk with
// everything it imports statically (the consent prompt a first visit shows),
// the app it starts and the home tab behind it, each with its own static
// imports and stylesheets.
// Fails when either total is over its budget, brotli or gzip: a browser that
// takes no brotli gets the gzip copies, and the first screen is as small for it.
//
//   npm run bench:app
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const BUDGETS = { js: 60 * 1000, css: 15 * 1000 }
const FIRST_SCREEN = ['src/start-app.ts', 'src/pages/index/index.ts', 'src/pages/index/index.vue']

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

type Manifest = Record<string, ManifestChunk>

const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`

async function main(): Promise<number> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'jlj-app-size-'))
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
    const manifest: Manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))
    const sizes = (file: string) => {
      const at = (suffix: string) => statSync(path.join(outDir, file + suffix), { throwIfNoEntry: false })?.size
      const plain = at('')!
      return { plain, br: at('.br') ?? plain, gz: at('.gz') ?? plain }
    }

    // The chunks and stylesheets of these keys and of every chunk they import statically.
    const closure = (keys: string[]) => {
      const seen = new Set<string>()
      const visit = (key: string) => {
        if (seen.has(key) || !manifest[key]) return
        seen.add(key)
        for (const imported of manifest[key].imports ?? []) visit(imported)
      }
      keys.forEach(visit)
      const chunks = [...seen].map((key) => manifest[key])
      return { js: chunks.map((chunk) => chunk.file), css: chunks.flatMap((chunk) => chunk.css ?? []) }
    }

    const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
    const missing = FIRST_SCREEN.filter((key) => !manifest[key])
    const first = closure([...entries, ...FIRST_SCREEN])
    let over = false
    for (const kind of ['js', 'css'] as const) {
      const files = [...new Set(first[kind])]
      const rows = files.map((file) => ({ file, ...sizes(file) })).sort((a, b) => b.br - a.br)
      const total = rows.reduce((sum, row) => ({ plain: sum.plain + row.plain, br: sum.br + row.br, gz: sum.gz + row.gz }), { plain: 0, br: 0, gz: 0 })
      console.log(`\nFirst screen, ${kind === 'js' ? 'JavaScript' : 'CSS'}:      brotli       gzip      plain`)
      for (const row of rows) console.log(`  ${kb(row.br).padStart(9)}  ${kb(row.gz).padStart(9)}  ${kb(row.plain).padStart(9)}  ${row.file}`)
      const budget = BUDGETS[kind]
      const largest = Math.max(total.br, total.gz)
      const verdict = largest > budget ? `OVER by ${kb(largest - budget)}` : 'within'
      console.log(`  ${kb(total.br).padStart(9)}  ${kb(total.gz).padStart(9)}  ${kb(total.plain).padStart(9)}  total; budget ${kb(budget)} brotli or gzip: ${verdict}`)
      over ||= largest > budget
    }
    if (missing.length) console.log(`\n(no chunk of their own, so inside those above or not written yet: ${missing.join(', ')})`)
    return over ? 1 : 0
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

process.exitCode = await main()
