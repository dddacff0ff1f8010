// Every rich text the service sends (article bodies, notice details, agreement
// texts…) passes through here before a view renders it with v-html. The
// service cleans what it stores, but the app does not trust that alone.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

export interface RichTextOptions {
  /**
   * Put in front of picture and video paths that begin with a single "/",
   * the way `formatImg` shows server paths, so stored files load from the
   * service host.
   */
  baseUrl?: string
  /**
   * The level the body's top headings take (an `h2` under the screen's `h1`).
   * Authors pick heading sizes by eye, so the levels a text uses are moved to
   * run from here without gaps, their order kept: a reader's heading list
   * then neither skips a level nor outranks the screen's title.
   */
  headingsFrom?: number
}

// Tags a body text has no business carrying: a <style> would restyle the
// whole app, form controls would pose as the app's own.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed']

/**
 * The only classes a body keeps: those `rich-text.css` of the rich-text page
 * draws. Any other could be one of the app's own (a Vant overlay's class makes
 * a link cover the whole screen). The service keeps the same list.
 */
export const RICH_TEXT_CLASSES = ['rich-note', 'rich-caption'] as const

/**
 * Style properties a body keeps, as the service keeps them: nothing that
 * takes an element out of the flow (position, z-index, transform) or
 * loads anything.
 */
export const STYLE_PROPERTIES: readonly string[] = [
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align',
  'text-decoration', 'text-indent', 'line-height', 'letter-spacing', 'vertical-align', 'white-space',
  'margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'width', 'height', 'max-width', 'min-width', 'max-height',
  'border', 'border-top', 'border-right', 'border-bottom', 'border-left', 'border-color', 'border-width',
  'border-style', 'border-radius', 'border-collapse', 'display', 'float',
]

const ADDRESS_ATTRIBUTES = ['href', 'src', 'poster', 'xlink:href', 'action', 'formaction']

/** "//host", "/\host" and "\\host" all name another host to a browser, whatever lies between. */
export function namesAnotherHost(address: string): boolean {
  const bare = address.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  return /^[/\\][/\\]|^\\/.test(bare)
}

function keptClasses(value: string): string {
  const kept = value.split(/\s+/).filter((name) => (RICH_TEXT_CLASSES as readonly string[]).includes(name))
  return [...new Set(kept)].join(' ')
}

function keptStyle(element: Element): string {
  const style = (element as HTMLElement).style
  if (!style) return ''
  const kept: string[] = []
  for (let i = 0; i < style.length; i++) {
    const property = style[i]
    const value = style.getPropertyValue(property)
    if (!STYLE_PROPERTIES.includes(property) || /url\(|expression|[\\<>]/i.test(value)) continue
    // Pulled up by a negative margin, a block would lie over the screen's title.
    if (property.startsWith('margin') && /(^|\s)-/.test(value)) continue
    kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

const MEDIA_ATTRIBUTES: Record<string, string[]> = {
  IMG: ['src'],
  VIDEO: ['src', 'poster'],
  SOURCE: ['src'],
}

let purifier: Purifier | null | undefined
let hostForHook = ''

// A private instance, so hooks added elsewhere neither see nor change ours.
function instance(): Purifier | null {
  if (purifier !== undefined) return purifier
  if (typeof window === 'undefined' || !window.document) return (purifier = null)
  const created = DOMPurify(window)
  if (!created.isSupported) return (purifier = null)
  created.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (typeof element.getAttribute !== 'function') return
    for (const name of ADDRESS_ATTRIBUTES) {
      const value = element.getAttribute(name)
      if (value !== null && namesAnotherHost(value)) element.removeAttribute(name)
    }
    if (element.hasAttribute('class')) {
      const classes = keptClasses(element.getAttribute('class') ?? '')
      if (classes) element.setAttribute('class', classes)
      else element.removeAttribute('class')
    }
    if (element.hasAttribute('style')) {
      const style = keptStyle(element)
      if (style) element.setAttribute('style', style)
      else element.removeAttribute('style')
    }
    if (element.tagName === 'A' && element.hasAttribute('href')) {
      // A link must not replace the app in its own window.
      element.setAttribute('target', '_blank')
      element.setAttribute('rel', 'noopener noreferrer')
    }
    // A picture the author gave no text counts as illustration, which a screen reader passes over.
    if (element.tagName === 'IMG' && !element.hasAttribute('alt')) element.setAttribute('alt', '')
    if (!hostForHook) return
    for (const name of MEDIA_ATTRIBUTES[element.tagName] ?? []) {
      const value = element.getAttribute(name)
      if (value && value.startsWith('/') && !value.startsWith('//')) element.setAttribute(name, hostForHook + value)
    }
  })
  return (purifier = created)
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Markup safe to render: scripts, event handlers, dangerous addresses and the
 * tags above are removed. Where no document is at hand to parse it, the text
 * is escaped instead, so markup never passes unchecked.
 */
export function sanitizeRichText(html: unknown, options: RichTextOptions = {}): string {
  if (html === undefined || html === null) return ''
  const text = String(html)
  if (text === '') return ''
  const purify = instance()
  if (!purify) return escapeText(text)
  hostForHook = (options.baseUrl ?? '').replace(/\/+$/, '')
  try {
    if (!options.headingsFrom) return purify.sanitize(text, { USE_PROFILES: { html: true }, FORBID_TAGS })
    const body = purify.sanitize(text, { USE_PROFILES: { html: true }, FORBID_TAGS, RETURN_DOM_FRAGMENT: true })
    if (!body) return ''
    relevelHeadings(body, options.headingsFrom)
    const holder = document.createElement('div')
    holder.appendChild(body)
    return holder.innerHTML
  } finally {
    hostForHook = ''
  }
}

/**
 * The level each heading level in use moves to: the used levels, in rank,
 * become consecutive levels from `top`, none deeper than 6.
 */
export function headingLevelMap(used: Iterable<number>, top: number): Map<number, number> {
  const ranked = [...new Set(used)].sort((a, b) => a - b)
  return new Map(ranked.map((level, index) => [level, Math.min(6, top + index)]))
}

function relevelHeadings(root: DocumentFragment, top: number): void {
  const headings = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')]
  const levels = headingLevelMap(
    headings.map((heading) => Number(heading.tagName[1])),
    top,
  )
  for (const heading of headings) {
    const level = levels.get(Number(heading.tagName[1]))
    if (!level || `H${level}` === heading.tagName) continue
    const moved = root.ownerDocument.createElement(`h${level}`)
    for (const attribute of [...heading.attributes]) moved.setAttribute(attribute.name, attribute.value)
    moved.append(...heading.childNodes)
    heading.replaceWith(moved)
  }
}
