// Small rules the renovation-order screens share: the photo list that the
// service sends as JSON text, and calling a member with the clipboard as the
// fallback.
import { services } from '@/app/services'

export const CALL_FAILED = '辅助拨打失败，已为您复制电话'

/** The photo paths of an order; anything that is not a JSON list of them reads as none. */
export function photoList(thumbs: unknown): string[] {
  if (Array.isArray(thumbs)) return thumbs.map(String)
  if (typeof thumbs !== 'string' || thumbs.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(thumbs)
    return Array.isArray(parsed) ? parsed.map(String) : []
  } catch {
    return []
  }
}

/** Asks the dialler to call; when it cannot, the number goes to the clipboard instead. */
export function callNumber(number: unknown): void {
  const { platform, uUtil } = services()
  try {
    platform.makePhoneCall(String(number ?? ''))
  } catch {
    void uUtil.copyPaste(number, CALL_FAILED)
  }
}
