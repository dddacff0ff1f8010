/*
 * Exercises the registry that ties `blob:` paths to blobs, and the lookup that falls back to
 * fetching. Each test builds its own registry over fake object URLs, so paths are predictable and
 * no state passes between tests. The first group follows a file from `add` through `get` to
 * `release`, and the second checks when `resolveFile` turns to its fetch argument.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFileRegistry, resolveFile } from './file-registry'

/**
 * The counter makes each URL distinct (`blob:test/1`, then `blob:test/2`), which the registry
 * needs because it uses the URL as its map key.
 */
function fakeUrls() {
  let next = 0
  return { createObjectURL: vi.fn(() => `blob:test/${++next}`), revokeObjectURL: vi.fn() }
}

describe('file registry', () => {
  it('hands out a path per file and finds the blob and its name by it', () => {
    const registry = createFileRegistry(fakeUrls())
    const photo = new File(['p'], 'IMG_0001.jpg', { type: 'image/jpeg' })
    const other = new Blob(['v'], { type: 'video/mp4' })
    const photoPath = registry.add(photo)
    const otherPath = registry.add(other, 'clip.mp4')
    expect(photoPath).not.toBe(otherPath)
    expect(registry.get(photoPath)).toEqual({ blob: photo, name: 'IMG_0001.jpg' })
    expect(registry.get(otherPath)).toEqual({ blob: other, name: 'clip.mp4' })
  })

  it.each([
    ['image/jpeg', /\.jpg$/],
    ['image/png', /\.png$/],
    ['application/octet-stream', /^file-\d+$/],
  ])('names an unnamed %s blob after its type', (type, pattern) => {
    const registry = createFileRegistry(fakeUrls())
    const path = registry.add(new Blob(['x'], { type }))
    // The octet-stream type has no entry in the extension table, so its name stays a bare
    // `file-1`.
    expect(registry.get(path)?.name).toMatch(pattern)
  })

  it('frees the object URL once on release and forgets the file', () => {
    const urls = fakeUrls()
    const registry = createFileRegistry(urls)
    const path = registry.add(new Blob(['x']))
    registry.release(path)
    // The second call finds no map entry and returns before revoking, hence the single revocation
    // expected below.
    registry.release(path)
    expect(registry.get(path)).toBeUndefined()
    expect(urls.revokeObjectURL).toHaveBeenCalledTimes(1)
    expect(urls.revokeObjectURL).toHaveBeenCalledWith(path)
  })
})

describe('resolveFile', () => {
  it('uses the registered file without fetching', async () => {
    const registry = createFileRegistry(fakeUrls())
    const path = registry.add(new Blob(['x']), 'a.png')
    const fetch = vi.fn()
    expect(await resolveFile(registry, path, fetch)).toMatchObject({ name: 'a.png' })
    expect(fetch).not.toHaveBeenCalled()
  })

  it('reads any other readable address by fetching it, named after its last part', async () => {
    const registry = createFileRegistry(fakeUrls())
    const fetch = vi.fn(async () => new Response(new Blob(['img'], { type: 'image/png' })))
    // The query is cut off before the last path part is taken: `/uploads/2024/a1.png?x=1` gives
    // `a1.png`, whose ending is kept as the name.
    const file = await resolveFile(registry, '/uploads/2024/a1.png?x=1', fetch as unknown as typeof globalThis.fetch)
    expect(file?.name).toBe('a1.png')
    expect(await file?.blob.text()).toBe('img')
  })

  it.each([
    ['an empty path', '', async () => new Response('x')],
    ['a failed fetch', 'blob:gone', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a missing file', '/uploads/none.jpg', async () => new Response('', { status: 404 })],
  ])('finds nothing for %s', async (_label, path, answer) => {
    const registry = createFileRegistry(fakeUrls())
    // The empty path returns before any fetch, the rejection is caught, and the 404 fails the `ok`
    // check; all three end as undefined rather than a throw.
    expect(await resolveFile(registry, path, vi.fn(answer) as unknown as typeof globalThis.fetch)).toBeUndefined()
  })
})
