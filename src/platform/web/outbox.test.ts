/*
 * Runs the outbox over records held in memory and plays a page reload by building a second session
 * on the same store. Each session has its own file registry and its own memory of paths handed
 * out, so the store is all that two sessions share. Paths go in through `put`, which turns them
 * into files, and come back from `list`, which registers those files again if this session has no
 * paths for them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFileRegistry } from './file-registry'
import { createOutbox, type KeptRecord, type RecordStore } from './outbox'

// The outbox over a store that outlives the page: what one session keeps, the
// next one finds, with its files under paths of its own.

function memoryStore(): RecordStore & { records: Map<string, KeptRecord> } {
  const records = new Map<string, KeptRecord>()
  return {
    records,
    get: async (id) => records.get(id),
    // Gives insertion order in a new array; ordering by age is left to `list`, which sorts that
    // array in place.
    getAll: async () => [...records.values()],
    put: async (record) => void records.set(record.id, record),
    delete: async (id) => void records.delete(id),
  }
}

function session(store: RecordStore, prefix: string) {
  let next = 0
  // The prefix and counter make each path tell its session and turn, such as `blob:two/1`.
  const registry = createFileRegistry({ createObjectURL: () => `blob:${prefix}/${++next}`, revokeObjectURL: vi.fn() })
  // Rejects as a browser's fetch does without a network, so files can come only from the registry.
  const unreachable = vi.fn(async () => {
    throw new TypeError('Failed to fetch')
  }) as unknown as typeof fetch
  return { registry, outbox: createOutbox(store, registry, unreachable) }
}

const photo = (text: string) => new File([text], `${text}.jpg`, { type: 'image/jpeg' })

describe('web outbox', () => {
  it('keeps an entry with its files for the next session, which reads them under new paths', async () => {
    const store = memoryStore()
    const first = session(store, 'one')
    const paths = [first.registry.add(photo('a')), first.registry.add(photo('b'))]
    await first.outbox.put({ id: 'r1', data: { note: '水电完工' }, files: paths, createdAt: 5 })
    // `put` remembered the paths it was given, so the same session gets those back.
    expect((await first.outbox.list())[0].files).toEqual(paths)

    const second = session(store, 'two')
    const [entry] = await second.outbox.list()
    expect(entry).toMatchObject({ id: 'r1', data: { note: '水电完工' }, createdAt: 5 })
    expect(entry.files).toEqual(['blob:two/1', 'blob:two/2'])
    expect(await Promise.all(entry.files.map((path) => second.registry.get(path)!.blob.text()))).toEqual(['a', 'b'])
    // Listing again hands out the same paths, so pictures on screen stay put.
    expect((await second.outbox.list())[0].files).toEqual(entry.files)
  })

  it('refuses an entry whose file it cannot read, and keeps nothing of it', async () => {
    const store = memoryStore()
    const { registry, outbox } = session(store, 'one')
    const known = registry.add(photo('a'))
    // Every path is resolved before the store is written, so one unreadable file stops the whole
    // entry.
    await expect(outbox.put({ id: 'r1', data: {}, files: [known, 'blob:gone/9'], createdAt: 1 })).rejects.toMatchObject({ errMsg: 'outbox:fail file not found' })
    expect(store.records.size).toBe(0)
  })

  it('changes the data alone, lists oldest first, and forgets a removed entry', async () => {
    const store = memoryStore()
    const { registry, outbox } = session(store, 'one')
    // Stored newest first, so only the sort by `createdAt` can put `early` ahead.
    await outbox.put({ id: 'late', data: { n: 2 }, files: [], createdAt: 20 })
    await outbox.put({ id: 'early', data: { n: 1 }, files: [registry.add(photo('a'))], createdAt: 10 })
    await outbox.update('early', { n: 1, uploaded: ['/uploads/a.jpg'] })
    // An unknown id is ignored; were it stored, the list below would hold a third entry.
    await outbox.update('missing', { n: 3 })
    expect((await outbox.list()).map((entry) => [entry.id, entry.data])).toEqual([
      ['early', { n: 1, uploaded: ['/uploads/a.jpg'] }],
      ['late', { n: 2 }],
    ])
    expect(store.records.get('early')!.files).toHaveLength(1)
    await outbox.remove('early')
    expect((await outbox.list()).map((entry) => entry.id)).toEqual(['late'])
  })
})
