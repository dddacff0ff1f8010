import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// After the build (and after the service worker is written), every text file
// of the output gets a brotli and a gzip copy beside it, at the highest
// settings, for the service to send as the browser accepts.

export const compressedKinds = ['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml']

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function textFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile() || !compressedKinds.includes(path.extname(entry.name))) return []
    return [path.join(entry.parentPath, entry.name)]
  })
}

/** Writes `<file>.br` and `<file>.gz` beside each text file of `dir` where they come out smaller; the files written. */
export async function precompressFolder(dir: string): Promise<string[]> {
  const written: string[] = []
  await Promise.all(
    textFiles(dir).map(async (file) => {
      const body = await fs.promises.readFile(file)
      const copies: [string, Buffer][] = [
        [
          `${file}.br`,
          await brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
        ],
        [`${file}.gz`, await gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
      ]
      for (const [copy, compressed] of copies) {
        if (compressed.length >= body.length) continue
        await fs.promises.writeFile(copy, compressed)
        written.push(copy)
      }
    }),
  )
  return written.sort()
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'jlj-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir)
      },
    },
  }
}
