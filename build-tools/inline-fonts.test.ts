/*
 * Feeds small stylesheets to separateInlineFonts and checks the rewritten CSS and the map of
 * extracted fonts, with no Vite build involved.
 */
import { describe, expect, it } from 'vitest'
import { separateInlineFonts } from './inline-fonts'

/**
 * These bytes need not be a real font, since the function only decodes and hashes them.
 */
const font = Buffer.from('wOF2 a tiny stand-in font')
const base64 = font.toString('base64')

describe('separateInlineFonts', () => {
  it.each([
    ['Vant’s own form, with a third-party fallback', `@font-face{font-family:vant-icon;src:url(data:font/woff2;charset=utf-8;base64,${base64}) format("woff2"),url(//at.example.com/t/font.woff?t=1) format("woff")}`],
    ['a quoted address without a charset', `@font-face{font-family:x;src:url("data:font/woff2;base64,${base64}") format('woff2')}`],
    ['spaces inside the brackets', `@font-face{src: url( data:font/woff2;base64,${base64} ) format( "woff2" ) , url(a.woff) format("woff")}`],
  ])('moves the font out of %s', (_, css) => {
    const separated = separateInlineFonts(css)
    expect([...separated.fonts.values()]).toEqual([font])
    const [name] = separated.fonts.keys()
    expect(name).toMatch(/^font-[0-9a-f]{10}\.woff2$/)
    expect(separated.css).toContain(`url(./${name}) format("woff2")`)
    expect(separated.css).not.toContain('base64')
    // The `\b` lets the new `.woff2` name through: there is no word boundary between `f` and `2`,
    // so only a leftover `.woff` fallback matches.
    expect(separated.css).not.toMatch(/\.woff\b|example\.com/)
  })

  it('names a font by its content: the same font once, another font apart', () => {
    const other = Buffer.from('wOF2 another font').toString('base64')
    const face = (data: string) => `@font-face{src:url(data:font/woff2;base64,${data}) format("woff2")}`
    const separated = separateInlineFonts(face(base64) + face(base64) + face(other))
    expect(separated.fonts.size).toBe(2)
    // Three faces give two map entries, because equal bytes hash to the same name, yet each face
    // still gets its own reference.
    expect(separated.css.match(/url\(\.\/font-/g)).toHaveLength(3)
  })

  it('leaves a stylesheet without inline fonts as it is', () => {
    // The PNG is inline but not woff2, and the font is already a file, so the pattern matches
    // neither.
    const css = '.a{background:url(data:image/png;base64,iVBORw0KGgo=)}@font-face{src:url(./f.woff2) format("woff2")}'
    expect(separateInlineFonts(css)).toEqual({ css, fonts: new Map() })
  })
})
