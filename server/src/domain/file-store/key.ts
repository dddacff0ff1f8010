// The one form of key every store accepts.

const PART = /^[A-Za-z0-9._-]+$/

/** Refuses a key that could leave the store's root ("..", absolute, empty parts). */
export function checkedKey(key: string): string {
  const fits = key.split('/').every((part) => PART.test(part) && part !== '.' && part !== '..')
  if (!fits) throw new Error(`not a file store key: ${JSON.stringify(key)}`)
  return key
}
