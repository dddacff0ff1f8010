import type { Platform } from '@/platform/platform'

// Whether the browser has a network, and when it comes back.

export function createNetwork(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window, navigatorLike: { onLine: boolean } = navigator): Platform['network'] {
  return {
    isOnline: () => navigatorLike.onLine !== false,
    onOnline(listener) {
      const handler = () => listener()
      target.addEventListener('online', handler)
      return () => target.removeEventListener('online', handler)
    },
  }
}
