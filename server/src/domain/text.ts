import { AppError } from '../plugins/envelope.js'

// The free texts members and the operator write: kept trimmed, and measured in
// characters as a reader counts them (one emoji is one), not in UTF-16 units.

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
