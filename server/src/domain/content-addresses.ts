// Where published content may send a member and where its pictures may come
// from. A banner's or a message's link is opened by the app, a picture is put
// in an <img>: anything but a web address over https or one of our own
// routes and paths could run script in the app or carry the member off to a
// look-alike page. Pure rules, so the console checks its form by them too.

export const LINK_REFUSED = '链接只能是以 https:// 开头的网址，或以 pages/ 开头的应用内页面'
export const PICTURE_REFUSED = '图片地址只能是以 https:// 开头的网址，或本站以 / 开头的图片路径'

/** Fields that hold a picture's address, of every kind of content. */
export const PICTURE_FIELDS = ['thumb', 'advimg', 'resp_img'] as const
/** Fields that hold where a tap goes. */
export const LINK_FIELDS = ['link'] as const

// The app's route form ("pages/personal/order/detail?id=7", a leading "/" allowed),
// as `parseUrl` of the app reads it.
const APP_ROUTE = /^\/?pages(?:\/[A-Za-z0-9_-]+)+(?:\?[^\s\\"'<>`#]*)?$/
// One of our own stored files: "/uploads/ab/x.png". Each segment is a plain name,
// so "//host" and "/\host", which a browser reads as another host, cannot pass.
const OWN_PATH = /^(?:\/[A-Za-z0-9_.-]+)+$/
const CONTROL = /[\u0000-\u0020\u007f-\u009f\\]/

function isHttpsAddress(value: string): boolean {
  // No user part either: "https://ours.example@evil.example" is evil.example.
  if (CONTROL.test(value) || !/^https:\/\/[^/?#@]+(?:[/?#].*)?$/i.test(value)) return false
  try {
    const url = new URL(value)
    return url.protocol === 'https:' && url.hostname !== ''
  } catch {
    return false
  }
}

/** The sentence refusing a link, or null when the app may open it; an empty link is none. */
export function linkProblem(value: string | undefined | null): string | null {
  if (value === undefined || value === null || value === '') return null
  return APP_ROUTE.test(value) || isHttpsAddress(value) ? null : LINK_REFUSED
}

/** The sentence refusing a picture's address, or null when it may be shown; an empty one is none. */
export function pictureProblem(value: string | undefined | null): string | null {
  if (value === undefined || value === null || value === '') return null
  return OWN_PATH.test(value) || isHttpsAddress(value) ? null : PICTURE_REFUSED
}

/** The first refusal among the addresses of some content fields, by field. */
export function addressProblems(input: object): Record<string, string> {
  const fields = input as Record<string, unknown>
  const problems: Record<string, string> = {}
  for (const field of PICTURE_FIELDS) {
    const problem = typeof fields[field] === 'string' ? pictureProblem(fields[field] as string) : null
    if (problem) problems[field] = problem
  }
  for (const field of LINK_FIELDS) {
    const problem = typeof fields[field] === 'string' ? linkProblem(fields[field] as string) : null
    if (problem) problems[field] = problem
  }
  return problems
}
