import type { Platform } from '@/platform/platform'

// Values are kept as JSON so a number or a record comes back as it was stored,
// the way the phone's key-value storage behaves. A value someone else wrote as
// plain text (not JSON) is read back as that text.
export function createStorage(getArea: () => Storage = () => localStorage): Platform['storage'] {
  return {
    get(key) {
      const raw = getArea().getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      getArea().setItem(key, JSON.stringify(value === undefined ? '' : value))
    },
    remove(key) {
      getArea().removeItem(key)
    },
  }
}
