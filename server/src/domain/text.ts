import { AppError } from '../plugins/envelope.js'

// The free texts members and the operator write: kept trimmed, and measured in
// characters as a reader counts them (one emoji is one), not in UTF-16 units.

// Control characters (NUL and the rest, tab and line breaks aside) and the marks
// that turn text direction (an order number or a file name shown backwards).
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** The text without control characters and direction marks, which no reader means to write. */
export function withoutHidden(text: string): string {
  return text.replace(HIDDEN, '')
}

/** What the operator writes when rejecting something, which the member reads. */
export const REASON_MAX = 200

/**
 * `raw` trimmed; refused with "<name>不能超过<max>个字" when longer, and with the
 * sentence `missing`, where one is given, when nothing is left.
 */
export function boundedText(raw: string, max: number, name: string, missing?: string): string {
  const text = raw.trim()
  if (missing !== undefined && !text) throw new AppError(missing)
  if ([...text].length > max) throw new AppError(`${name}不能超过${max}个字`)
  return text
}

export const rejectionReason = (raw: string): string => boundedText(raw, REASON_MAX, '驳回原因', '请填写驳回原因')
