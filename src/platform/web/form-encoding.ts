/**
 * How a field value is written into a form-encoded body or a query string.
 *
 * One rule for every field of every request, so the service can read any
 * field the same way:
 *
 * - `null` and `undefined` are written as the empty text (`name=`); the field
 *   is still sent, so the service sees every field the screen named.
 * - texts are written as they are;
 * - numbers, booleans and bigints as their text (`1`, `true`);
 * - arrays and objects as their JSON text, e.g. a list of two picture paths
 *   becomes `thumbs_url=["/uploads/a.jpg","/uploads/b.jpg"]` (percent-encoded
 *   on the wire). The service parses list fields from that form; an empty list
 *   is `[]`.
 *
 * Names and values are percent-encoded with `encodeURIComponent`, so a space
 * travels as `%20` (never `+`) and the same text works in a body and in a URL.
 */
export function encodeFormValue(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  if (typeof value === 'object') return JSON.stringify(value) ?? ''
  // Functions and symbols have no meaning on the wire.
  return ''
}

/** The fields as `name=value&name=value`, in their insertion order. */
export function encodeForm(fields: Record<string, unknown> | undefined): string {
  if (!fields) return ''
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(encodeFormValue(value))}`)
    .join('&')
}

/** The address with the fields added to its query string (after any query it already has). */
export function withQuery(url: string, fields: Record<string, unknown> | undefined): string {
  const query = encodeForm(fields)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt === -1 ? url : url.slice(0, hashAt)
  const hash = hashAt === -1 ? '' : url.slice(hashAt)
  const separator = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${separator}${query}${hash}`
}
