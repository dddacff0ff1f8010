// The answer every endpoint gives: `status` 1 is success, compared loosely
// because some endpoints send it as the text "1".

export interface Envelope<T = any> {
  status: number | string
  message: string
  data: T
}

/** Loose comparison of a status with a code: 1 and "1" both count as 1. */
export function isStatus(status: unknown, code: number): boolean {
  if (typeof status === 'number') return status === code
  if (typeof status === 'string' && status.trim() !== '') return Number(status) === code
  return false
}

/** True when `body` has the shape of an envelope (an object, not a list). */
export function isEnvelope(body: unknown): body is Envelope {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
}

/** Parses an upload's body text into an envelope; undefined when it is none. */
export function parseEnvelope(text: unknown): Envelope | undefined {
  if (isEnvelope(text)) return text
  if (typeof text !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return isEnvelope(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}
