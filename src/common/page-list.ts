// The paging rule every list screen follows: page 1 replaces what is shown,
// later pages are appended, and a page that comes back empty ends the paging.

export interface MergedPage<T> {
  list: T[]
  /** False once a page came back empty: reaching the bottom asks for no more. */
  more: boolean
}

/** `incoming` is the page's entries as the service sent them; anything but a list counts as empty. */
export function mergePage<T>(current: readonly T[], page: number, incoming: unknown): MergedPage<T> {
  const entries = Array.isArray(incoming) ? (incoming as T[]) : []
  return {
    list: page === 1 ? [...entries] : [...current, ...entries],
    more: entries.length > 0,
  }
}
