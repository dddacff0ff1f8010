// Builds the app and reports what each chunk weighs gzipped, and what the home
// tab needs on first load: the entry chunk, everything it imports statically,
// and the home screen's own chunks. Fails above the first-load budget.
//
//   npm run bench:app
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const BUDGET_BYTES = 120 * 1000
const HOME_SCREEN = ['src/pages/index/index.ts', 'src/pages/index/index.vue']

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

type Manifest = Record<string, ManifestChunk>

const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`

async function main(): Promise<number> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'jlj-app-size-'))
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
    const manifest: Manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'))

    const gzipped = new Map<string, number>()
    const sizeOf = (file: string) => {
      if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length)
      return gzipped.get(file)!
    }

    // A chunk and every chunk it imports statically, transitively.
    const closure = (keys: string[]) => {
      const seen = new Set<string>()
      const visit = (key: string) => {
        if (seen.has(key) || !manifest[key]) return
        seen.add(key)
        for (const imported of manifest[key].imports ?? []) visit(imported)
      }
      keys.forEach(visit)
      return [...seen].map((key) => manifest[key].file).filter((file) => file.endsWith('.js'))
    }

    const chunks = Object.entries(manifest)
      .filter(([, chunk]) => chunk.file.endsWith('.js'))
      .map(([key, chunk]) => ({ name: chunk.src ?? key, file: chunk.file, size: sizeOf(chunk.file), entry: chunk.isEntry }))
      .sort((a, b) => b.size - a.size)

    console.log('Chunks (gzipped):')
    for (const chunk of chunks) {
      console.log(`  ${kb(chunk.size).padStart(9)}  ${chunk.file}${chunk.entry ? '  (entry)' : ''}  ${chunk.name}`)
    }

    const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry)
    const home = HOME_SCREEN.filter((key) => manifest[key])
    const firstLoad = [...new Set([...closure(entries), ...closure(home)])]
    const total = firstLoad.reduce((sum, file) => sum + sizeOf(file), 0)

    console.log('\nHome tab, first load:')
    for (const file of firstLoad) console.log(`  ${kb(sizeOf(file)).padStart(9)}  ${file}`)
    if (!home.length) console.log('  (the home screen is not built yet: the placeholder inside the entry stands in)')
    console.log(`  ${kb(total).padStart(9)}  total, budget ${kb(BUDGET_BYTES)}`)

    if (total > BUDGET_BYTES) {
      console.error(`\nOver budget by ${kb(total - BUDGET_BYTES)}.`)
      return 1
    }
    return 0
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

process.exitCode = await main()
