import { services } from '@/app/services'

// The number and the SMS code a first step hands to the step after it
// (registration, password recovery). They stay in memory and are read once:
// in the page address the code would remain in the browser's history.

export interface CodeHandOver {
  account: string
  vccode: string
}

interface Held extends CodeHandOver {
  route: string
}

// One per installed platform: each running app, and each test's app, starts with none.
const held = new WeakMap<object, Held>()

/** Leaves the number and the code for the screen at `route` (without a leading "/"). */
export function handOverCode(route: string, handOver: CodeHandOver): void {
  held.set(services().platform, { route, account: handOver.account, vccode: handOver.vccode })
}

/** What was left for `route`, once; null when nothing was, as when the screen is opened by its address. */
export function takeCode(route: string): CodeHandOver | null {
  const platform = services().platform
  const entry = held.get(platform)
  if (!entry || entry.route !== route) return null
  held.delete(platform)
  return { account: entry.account, vccode: entry.vccode }
}
