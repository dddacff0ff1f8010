/*
 * Checks how the app's permission names turn into answers through a fake navigator.permissions.
 * Its query rejects with a TypeError for a name its table lacks, and the tested code must turn
 * that into unknown.
 */
import { describe, expect, it } from 'vitest'
import { createPermissions } from './permissions'

describe('web permissions', () => {
  const browser = (states: Record<string, string>) => ({
    query: async ({ name }: PermissionDescriptor) => {
      if (!(name in states)) throw new TypeError(`${name} is not a permission name`)
      return { state: states[name] } as PermissionStatus
    },
  })

  it.each([
    ['location', { geolocation: 'granted' }, 'granted'],
    ['camera', { camera: 'denied' }, 'denied'],
    ['notifications', { notifications: 'prompt' }, 'prompt'],
    ['camera', {}, 'unknown'],
    ['photos', { photos: 'granted' }, 'unknown'],
  ] as const)('answers %s from navigator.permissions (%j) as %s', async (permission, states, expected) => {
    expect(await createPermissions(browser(states)).query(permission)).toBe(expected)
  })

  it('answers unknown without navigator.permissions, and has no settings page to open', async () => {
    // An undefined argument takes the parameter's default, globalThis.navigator?.permissions, so
    // this answer rests on the test environment having none.
    const permissions = createPermissions(undefined)
    expect(await permissions.query('location')).toBe('unknown')
    expect(permissions.openSettings()).toBe(false)
  })
})
