/*
 * Checks that values survive the trip through JSON in a string-only storage area, and how absent
 * or foreign entries are read. Each test builds its own area, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from './storage'

/**
 * Holds strings only, as the browser's area does, so a number or record can come back with its
 * type only if `createStorage` encodes it.
 */
function memoryArea(): Storage {
  const values = new Map<string, string>()
  return {
    get length() {
      return values.size
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    key: (index) => [...values.keys()][index] ?? null,
  }
}

describe('storage', () => {
  it.each([
    ['a text', 'abc123'],
    ['a number', 1],
    ['a record', { id: 7, name: '水电', tags: ['a'] }],
    ['a list', [1, '2']],
    ['false', false],
  ])('gives %s back as it was stored', (_label, value) => {
    const area = memoryArea()
    createStorage(() => area).set('key', value)
    // A second instance over the same area, as after a reload.
    expect(createStorage(() => area).get('key')).toEqual(value)
  })

  it('reads a missing or removed key as the empty text', () => {
    const area = memoryArea()
    const storage = createStorage(() => area)
    expect(storage.get('token')).toBe('')
    storage.set('token', 'abc')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
  })

  it('reads a value written as plain text by someone else as that text', () => {
    const area = memoryArea()
    // `JSON.parse` throws on this text, and `get` then falls back to the raw string.
    area.setItem('token', 'not-json{')
    expect(createStorage(() => area).get('token')).toBe('not-json{')
  })
})
