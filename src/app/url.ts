// Routes travel as texts such as "pages/maser/quote?id=3" (with or without a
// leading slash). The screens build them by plain concatenation, so a value is
// decoded when it is percent-encoded and kept as it is otherwise ("+" stays).

export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseUrl(url: string): ParsedUrl {
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1).split('#')[0]
  const query: Record<string, string> = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

export function buildUrl(route: string, query: Record<string, string> = {}): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${route}${search ? `?${search}` : ''}`
}

/**
 * Whether a link names a route of the app in the form above ("pages/…", a
 * query after "?"): what a published message may open in the app's own
 * window. Anything else — a script address, "//host" — is no route.
 */
export function isRouteAddress(target: string): boolean {
  return /^\/?pages(?:\/[A-Za-z0-9_-]+)+(?:\?[^\s\\"'<>`#]*)?$/.test(target)
}
