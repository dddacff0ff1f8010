import type { Navigation } from '@/platform/platform'
import { services } from './services'
import { TAB_ROUTES } from './tabbar'

export interface URoute {
  tabbar(): string[]
  judge(target: string): boolean
  judgeUrl(target: string): string
  toPage(target: string): Promise<void>
  back(target?: number | string): Promise<void>
  orderRoute(target: string, mode?: string): Promise<void>
}

// Callers rarely wait for a navigation; a refused one (unknown route) must not
// surface as an unhandled rejection, while a caller that awaits still sees it.
function quietly(promise: Promise<void>): Promise<void> {
  promise.catch(() => {})
  return promise
}

export function createRoute(navigation: () => Navigation): URoute {
  const route: URoute = {
    tabbar: () => [...TAB_ROUTES],
    judge: (target) => TAB_ROUTES.includes(target),
    judgeUrl: (target) => (String(target).startsWith('/') ? String(target) : `/${target}`),
    toPage(target) {
      if (route.judge(target)) return quietly(navigation().switchTab(`/${target}`))
      return quietly(navigation().navigateTo(route.judgeUrl(target)))
    },
    back(target) {
      if (navigation().getCurrentPages().length > 1) {
        return quietly(navigation().navigateBack(typeof target === 'number' ? target : 1))
      }
      if (typeof target === 'string' && target) return route.toPage(target)
      return route.toPage(TAB_ROUTES[0])
    },
    orderRoute(target, mode) {
      const url = route.judgeUrl(target)
      return quietly(mode === 'launch' ? navigation().reLaunch(url) : navigation().redirectTo(url))
    },
  }
  return route
}

/** The navigation service of the installed platform. */
export const uRoute: URoute = createRoute(() => services().platform.navigation)
