import type { PlatformError } from '@/platform/platform'

export async function setClipboard(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // Refused (no focus, no secure context): the old way below often still works.
  }
  if (!copyWithSelection(text)) throw { errMsg: 'setClipboardData:fail' } satisfies PlatformError
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}

/** Follows a link the way a tap on it would (keeps the page; the phone hands `tel:` to the dialler). */
export function followLink(href: string, options: { download?: string; newTab?: boolean } = {}): void {
  const link = document.createElement('a')
  link.href = href
  if (options.download !== undefined) link.download = options.download
  if (options.newTab) {
    link.target = '_blank'
    link.rel = 'noopener'
  }
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
}

export function makePhoneCall(phoneNumber: string): void {
  followLink(`tel:${String(phoneNumber).replace(/[^\d+*#,;]/g, '')}`)
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

export function setAppBadge(count: number): void {
  const badging = navigator as BadgingNavigator
  try {
    const pending = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.()
    // Browsers without an installed app refuse; the badge is a nicety.
    pending?.catch(() => {})
  } catch {
    // Same as above.
  }
}

export async function openUrl(url: string): Promise<void> {
  const opened = window.open(url, '_blank')
  if (!opened) throw { errMsg: 'openURL:fail blocked' } satisfies PlatformError
  // Cut the link back to this page (what rel=noopener does for links).
  try {
    opened.opener = null
  } catch {
    // A cross-origin window may refuse; nothing to protect then.
  }
}

export function vibrateShort(): void {
  try {
    navigator.vibrate?.(15)
  } catch {
    // Refused before the user has touched the page; the vibration is a nicety.
  }
}

/** The app's window: the viewport the page is laid out in. */
export function windowSize(): { width: number; height: number } {
  const root = document.documentElement
  return { width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight }
}
