// The rules behind `verifyFrom` and `getStorage`. Each takes the value and an
// optional extra argument and gives its verdict.

/** Mainland mobile numbers the service accepts: 11 digits and a known prefix. */
const MOBILE = /^1(?:3\d|4[014-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export const validationRules = {
  /** True for a missing value or the empty text (what a missing storage key reads as). */
  empty: (value: unknown) => value === undefined || value === null || value === '',
  /** True for an 11-digit mainland mobile number. */
  mobile: (value: unknown) => MOBILE.test(text(value)),
  /** True for whole digits only. */
  number: (value: unknown) => /^\d+$/.test(text(value)),
  /** True for a plain e-mail address. */
  email: (value: unknown) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text(value)),
  /** True for an 18-character mainland identity card number (the last may be X). */
  idcard: (value: unknown) => /^\d{17}[\dXx]$/.test(text(value)),
  /** True when the text has at least `extra` characters. */
  minLength: (value: unknown, extra?: unknown) => text(value).length >= Number(extra ?? 0),
  /** True when the value equals `extra` as text (a repeated password). */
  same: (value: unknown, extra?: unknown) => text(value) === text(extra),
} satisfies Record<string, (value: unknown, extra?: unknown) => boolean>

export type ValidationRule = keyof typeof validationRules

export function verifyFrom(value: unknown, rule: ValidationRule, extra?: unknown): boolean {
  const check = validationRules[rule]
  if (!check) throw new Error(`unknown validation rule "${String(rule)}"`)
  return check(value, extra)
}

/** A form's checks in order, each a broken flag with its sentence: the first broken one's sentence, or none. */
export function firstRefusal(checks: readonly (readonly [broken: boolean, sentence: string])[]): string | undefined {
  return checks.find(([broken]) => broken)?.[1]
}
