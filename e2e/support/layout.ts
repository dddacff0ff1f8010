import type { Page } from 'playwright-core'

// Measures a screen as it stands for the checks of a large font or a narrow
// phone: text broken one character per line, anything out of the window at
// the sides, and controls whose tap target is under 44 × 44.

/** The page's root font size raised to `percent` of the browser's, as a reader's larger font setting would. */
export async function largerFont(page: Page, percent: number): Promise<void> {
  await page.addStyleTag({ content: `html { font-size: ${percent}% !important; }` })
}

/**
 * Texts of two characters or more that stand one character per line (lines
 * as many as the characters), and control labels broken inside a word.
 */
export function brokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const shown = (element: Element) => element.checkVisibility({ opacityProperty: false, visibilityProperty: true })
    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element)) continue
      const texts = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim())
      if (!texts.length) continue
      const text = texts.map((node) => node.textContent!.trim()).join('')
      if (text.length < 2) continue
      const tops = new Set<number>()
      for (const node of texts) {
        const range = document.createRange()
        range.selectNodeContents(node)
        for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top))
      }
      if (tops.size >= 2 && tops.size >= text.length) {
        found.push(`one character per line: "${text}"`)
        continue
      }
      // a control's label may take two lines, broken after its punctuation, never inside a word
      if (tops.size < 2 || !element.matches('button, [role=button], [role=tab]')) continue
      const node = texts.length === 1 ? texts[0] : undefined
      if (!node) continue
      const chars = [...node.textContent!]
      let offset = 0
      let lastTop: number | undefined
      let previous = ''
      for (const char of chars) {
        const range = document.createRange()
        range.setStart(node, offset)
        range.setEnd(node, offset + char.length)
        offset += char.length
        const rect = range.getBoundingClientRect()
        if (!char.trim() || rect.width === 0) {
          previous = char
          continue
        }
        if (lastTop !== undefined && rect.top > lastTop + rect.height / 2 && !/[\s，。、；：！？）》,.;:!?)]/.test(previous)) {
          found.push(`label broken inside a word: "${text}" before "${char}"`)
          break
        }
        lastTop = rect.top
        previous = char
      }
    }
    return found
  })
}

/**
 * Elements reaching past the window's left or right edge, and containers
 * that scroll sideways; a strip of tabs (role tablist) may scroll, and what a
 * carousel (overflow hidden) keeps out of view is not counted.
 */
export function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const width = document.documentElement.clientWidth
    const name = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 20)}"`
    const sideways = (element: Element) => element.matches('[role=tablist]') || ['hidden', 'clip'].includes(getComputedStyle(element).overflowX)
    const heldIn = (element: Element) => {
      for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) if (sideways(parent)) return true
      return false
    }
    if (document.documentElement.scrollWidth > width + 1) found.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`)
    for (const element of document.body.querySelectorAll('*')) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue
      const rect = element.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0 || heldIn(element)) continue
      if (rect.left < -1 || rect.right > width + 1) found.push(`${name(element)} spans ${Math.round(rect.left)}…${Math.round(rect.right)} of ${width}`)
      const style = getComputedStyle(element)
      if (['auto', 'scroll'].includes(style.overflowX) && !sideways(element) && element.scrollWidth > element.clientWidth + 1) {
        found.push(`${name(element)} scrolls sideways: ${element.scrollWidth} > ${element.clientWidth}`)
      }
    }
    return found
  })
}

/**
 * Controls on screen (buttons, links, ticks and radios) whose tap target is
 * under 44 × 44: the element's box, an absolutely placed ::before/::after
 * overlay on it, or the label it sits in, whichever is largest.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const controls = 'button, [role=button], [role=checkbox], [role=radio], [role=tab], input[type=checkbox], input[type=radio], a[href]'
    for (const element of document.body.querySelectorAll(controls)) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue
      const rect = element.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) continue
      let width = rect.width
      let height = rect.height
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(element, pseudo)
        if (style.content === 'none' || style.position !== 'absolute') continue
        width = Math.max(width, parseFloat(style.width) || 0)
        height = Math.max(height, parseFloat(style.height) || 0)
      }
      const label = element.closest('label')
      if (label) {
        const box = label.getBoundingClientRect()
        width = Math.max(width, box.width)
        height = Math.max(height, box.height)
      }
      if (width < 43.5 || height < 43.5) {
        const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 20)
        found.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${text}" ${Math.round(width)}×${Math.round(height)}`)
      }
    }
    return found
  })
}
