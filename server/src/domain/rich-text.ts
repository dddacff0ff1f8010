// Allow-list sanitiser for the rich text the operator publishes (articles,
// notices, agreements). It runs when text is stored, so everything we hand out
// is already clean; the app renders it again through its own sanitiser.
//
// The input is tokenised the way a browser would split it into tags and text;
// only listed tags and attributes are written back, rebuilt and re-escaped by us,
// so nothing the author typed reaches the output verbatim except plain text.

const VOID = new Set(['br', 'hr', 'img'])

const ALLOWED: Record<string, readonly string[]> = {
  p: [], div: [], span: [], section: [], article: [], blockquote: [], pre: [], code: [],
  strong: [], b: [], em: [], i: [], u: [], s: [], del: [], ins: [], sub: [], sup: [], small: [], mark: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [],
  ul: [], ol: ['start'], li: [],
  br: [], hr: [],
  a: ['href', 'target'],
  img: ['src', 'alt', 'width', 'height'],
  video: ['src', 'poster', 'controls', 'width', 'height'],
  figure: [], figcaption: [],
  table: ['border', 'cellpadding', 'cellspacing', 'width'], thead: [], tbody: [], tfoot: [], tr: [],
  th: ['colspan', 'rowspan', 'width'], td: ['colspan', 'rowspan', 'width'], caption: [],
}
const GLOBAL_ATTRIBUTES = ['style', 'class', 'title', 'align']

/**
 * The only classes an author may give: those the app's rich-text styles
 * (src/components/rich-text-page/rich-text.css) draw. Any other name could
 * be one of the app's own — a Vant overlay's class turns a link into the
 * whole screen — and the console's preview would not show it so.
 */
export const RICH_TEXT_CLASSES = ['rich-note', 'rich-caption'] as const

/** Elements dropped together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frameset', 'object', 'applet', 'noscript', 'noembed',
  'noframes', 'template', 'textarea', 'select', 'title', 'head', 'svg', 'math', 'xmp', 'plaintext',
])
/** Elements whose content the browser does not parse as markup. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext'])

export const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align',
  'text-decoration', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'width', 'height', 'max-width', 'min-width', 'max-height',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-width',
  'border-style', 'border-radius', 'border-collapse', 'display', 'float',
])

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n',
  lpar: '(', rpar: ')', sol: '/', bsol: '\\', period: '.', comma: ',', semi: ';', num: '#', excl: '!',
}

function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole
  })
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/** Keeps well-formed entities of plain text, escapes everything else that could open markup. */
function escapeText(text: string): string {
  return text
    .replace(/&(?!(?:#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
}

/** A link or media address we let through: web addresses, our own paths, mail and phone. */
export function safeUrl(raw: string, allowDataImage = false): string | null {
  // Browsers ignore control characters and whitespace inside a scheme ("java\tscript:").
  const value = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  if (value === '') return null
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(value)
  // A browser reads "//host", "/\host" and "\\host" alike, as another host's address.
  if (!scheme) return /^[/\\][/\\]|^\\/.test(value) ? null : decodeEntities(raw).trim()
  const name = scheme[1].toLowerCase()
  if (name === 'http' || name === 'https' || name === 'mailto' || name === 'tel') return decodeEntities(raw).trim()
  if (allowDataImage && /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=]+$/i.test(value)) return value
  return null
}

function cleanStyle(raw: string): string {
  const value = decodeEntities(raw)
  // Comments, escapes and functions are where style-based script tricks live.
  if (/[\\<>]|\/\*|expression|url\s*\(|javascript:|@import|behavior|-moz-binding/i.test(value)) return ''
  const kept: string[] = []
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const propertyValue = declaration.slice(colon + 1).trim()
    if (!STYLE_PROPERTIES.has(property) || propertyValue === '') continue
    if (!/^[\w\s#%.,()'"!+-]*$/.test(propertyValue)) continue
    // Pulled up by a negative margin, a block would lie over the screen's title.
    if (property.startsWith('margin') && /(^|\s)-/.test(propertyValue)) continue
    kept.push(`${property}: ${propertyValue}`)
  }
  return kept.join('; ')
}

function cleanAttribute(tag: string, name: string, value: string): string | null {
  if (name === 'style') {
    const style = cleanStyle(value)
    return style === '' ? null : style
  }
  if (name === 'href') return safeUrl(value)
  if (name === 'src' || name === 'poster') return safeUrl(value, tag === 'img')
  if (name === 'target') return value === '_blank' ? '_blank' : null
  if (['width', 'height', 'colspan', 'rowspan', 'start', 'border', 'cellpadding', 'cellspacing'].includes(name)) {
    return /^\d{1,4}(%|px)?$/.test(value.trim()) ? value.trim() : null
  }
  if (name === 'controls') return 'controls'
  if (name === 'class') {
    const kept = decodeEntities(value).split(/\s+/).filter((one) => (RICH_TEXT_CLASSES as readonly string[]).includes(one))
    return kept.length ? [...new Set(kept)].join(' ') : null
  }
  return decodeEntities(value)
}

interface Tag {
  name: string
  closing: boolean
  attributes: Array<[string, string]>
  end: number
}

/** Reads one tag starting at `<`; returns null when the text there is no tag. */
function readTag(html: string, start: number): Tag | null {
  let i = start + 1
  let closing = false
  if (html[i] === '/') {
    closing = true
    i++
  }
  if (!/[a-z]/i.test(html[i] ?? '')) return null
  let name = ''
  while (i < html.length && !/[\s/>]/.test(html[i])) name += html[i++]
  const attributes: Array<[string, string]> = []
  for (;;) {
    while (i < html.length && /[\s/]/.test(html[i])) i++
    if (i >= html.length) return { name: name.toLowerCase(), closing, attributes, end: html.length }
    if (html[i] === '>') return { name: name.toLowerCase(), closing, attributes, end: i + 1 }
    let attribute = ''
    // An attribute name may begin with "=" in the browser's reading; take it as part of the name.
    attribute += html[i++]
    while (i < html.length && !/[\s/>=]/.test(html[i])) attribute += html[i++]
    while (i < html.length && /\s/.test(html[i])) i++
    let value = ''
    if (html[i] === '=') {
      i++
      while (i < html.length && /\s/.test(html[i])) i++
      const quote = html[i]
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, i + 1)
        const stop = close < 0 ? html.length : close
        value = html.slice(i + 1, stop)
        i = stop + 1
      } else {
        while (i < html.length && !/[\s>]/.test(html[i])) value += html[i++]
      }
    }
    attributes.push([attribute.toLowerCase(), value])
  }
}

/** Where the closing tag of a raw-text element begins, in any letter case; -1 when it never comes. */
function closingTagAt(html: string, name: string, from: number): number {
  const pattern = new RegExp(`</${name}`, 'gi')
  pattern.lastIndex = from
  return pattern.exec(html)?.index ?? -1
}

export function sanitizeRichText(html: string): string {
  let out = ''
  const open: string[] = []
  let i = 0
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      out += escapeText(html.slice(i))
      break
    }
    out += escapeText(html.slice(i, lt))
    i = lt
    if (html.startsWith('<!--', i)) {
      const close = html.indexOf('-->', i + 4)
      i = close < 0 ? html.length : close + 3
      continue
    }
    if (html[i + 1] === '!' || html[i + 1] === '?') {
      const close = html.indexOf('>', i)
      i = close < 0 ? html.length : close + 1
      continue
    }
    const tag = readTag(html, i)
    if (!tag) {
      out += '&lt;'
      i++
      continue
    }
    i = tag.end
    if (tag.closing) {
      const at = open.lastIndexOf(tag.name)
      if (at >= 0) {
        for (const name of open.splice(at).reverse()) out += `</${name}>`
      }
      continue
    }
    if (DROP_WITH_CONTENT.has(tag.name)) {
      if (tag.name === 'plaintext') break
      if (RAW_TEXT.has(tag.name)) {
        const close = closingTagAt(html, tag.name, i)
        if (close < 0) break
        const after = html.indexOf('>', close)
        i = after < 0 ? html.length : after + 1
      } else {
        i = skipElement(html, i, tag.name)
      }
      continue
    }
    const allowed = ALLOWED[tag.name]
    if (!allowed) continue
    let rebuilt = `<${tag.name}`
    const seen = new Set<string>()
    for (const [name, value] of tag.attributes) {
      if (seen.has(name) || (!allowed.includes(name) && !GLOBAL_ATTRIBUTES.includes(name))) continue
      const clean = cleanAttribute(tag.name, name, value)
      if (clean === null) continue
      seen.add(name)
      rebuilt += ` ${name}="${escapeHtml(clean)}"`
    }
    if (tag.name === 'a' && seen.has('target')) rebuilt += ' rel="noopener noreferrer"'
    out += `${rebuilt}>`
    if (!VOID.has(tag.name)) open.push(tag.name)
  }
  for (const name of open.reverse()) out += `</${name}>`
  return out
}

/** Skips past the end of a dropped element, counting nested elements of the same name. */
function skipElement(html: string, from: number, name: string): number {
  let depth = 1
  let i = from
  while (depth > 0) {
    const lt = html.indexOf('<', i)
    if (lt < 0) return html.length
    const tag = readTag(html, lt)
    if (!tag) {
      i = lt + 1
      continue
    }
    i = tag.end
    if (tag.name !== name) continue
    depth += tag.closing ? -1 : 1
  }
  return i
}

/** Plain text of rich text, for summaries. */
export function richTextToPlain(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim()
}
