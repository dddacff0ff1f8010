import type { AppPermission, Platform, PermissionState } from '@/platform/platform'

// A browser says what it lets a page use through navigator.permissions, where it
// has it and knows the name; the album has no permission in a browser (a picked
// file is handed over as it is picked), so it is answered as unknown, like any
// name the browser refuses to look up.

const NAMES: Record<AppPermission, string | undefined> = {
  location: 'geolocation',
  camera: 'camera',
  photos: undefined,
  notifications: 'notifications',
}

const STATES: Record<string, PermissionState> = { granted: 'granted', denied: 'denied', prompt: 'prompt' }

export function createPermissions(permissions: Pick<Permissions, 'query'> | undefined = globalThis.navigator?.permissions): Platform['permissions'] {
  return {
    async query(permission) {
      const name = NAMES[permission]
      if (!name || !permissions) return 'unknown'
      try {
        const status = await permissions.query({ name } as PermissionDescriptor)
        return STATES[status.state] ?? 'unknown'
      } catch {
        return 'unknown'
      }
    },
    // A page cannot open the browser's settings; the screen tells how instead.
    openSettings: () => false,
  }
}
