import crypto from 'node:crypto'
import path from 'node:path'
import type { Plugin } from 'vite'

// Vant's icon style carries its font inline, base64 inside the stylesheet: some
// 34 KB that barely compresses, in the first screen's CSS, whether or not an
// icon is drawn. This moves every such font into a file of its own beside the
// stylesheet, fetched only when a glyph is shown and cached like any asset; the
// fallback to a font on a third-party host is dropped with it.

const inlineFont =
  /url\(\s*(["']?)data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\s*\)\s*format\(\s*(["'])woff2\3\s*\)(?:\s*,\s*url\([^)]*\)\s*format\(\s*(["'])woff\4\s*\))?/g

export interface SeparatedFonts {
  css: string
  /** File name (beside the stylesheet) → the font. */
  fonts: Map<string, Buffer>
}

/** The stylesheet with each inline woff2 font replaced by a reference to a file named after its content. */
export function separateInlineFonts(css: string): SeparatedFonts {
  const fonts = new Map<string, Buffer>()
  const out = css.replace(inlineFont, (_match, _quote, base64: string) => {
    const font = Buffer.from(base64, 'base64')
    const name = `font-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`
    fonts.set(name, font)
    return `url(./${name}) format("woff2")`
  })
  return { css: out, fonts }
}

export function inlineFontsToFiles(): Plugin {
  return {
    name: 'jlj-inline-fonts-to-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
        const separated = separateInlineFonts(css)
        if (!separated.fonts.size) continue
        asset.source = separated.css
        const dir = path.posix.dirname(asset.fileName)
        for (const [name, font] of separated.fonts) {
          const fileName = path.posix.join(dir, name)
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font })
        }
      }
    },
  }
}
