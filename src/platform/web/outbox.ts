import type { OutboxEntry, Platform, PlatformError } from '@/platform/platform'
import { resolveFile, type FileRegistry, type RegisteredFile } from './file-registry'

// The outbox keeps entries with the Blobs of their files, so a report made
// without signal outlives the page. Read back in a later session, each Blob is
// registered again and gets a fresh `blob:` path.

/** An entry as it is stored: the files themselves rather than their paths. */
export interface KeptRecord {
  id: string
  data: Record<string, unknown>
  files: RegisteredFile[]
  createdAt: number
}

/** Where the records live; IndexedDB in the browser. */
export interface RecordStore {
  get(id: string): Promise<KeptRecord | undefined>
  getAll(): Promise<KeptRecord[]>
  /** Resolves once the record is written for good. */
  put(record: KeptRecord): Promise<void>
  delete(id: string): Promise<void>
}

const failure = (reason: string): PlatformError => ({ errMsg: `outbox:fail ${reason}`, message: reason })

export function createOutbox(store: RecordStore, registry: FileRegistry, fetchFn?: typeof fetch): Platform['outbox'] {
  // Paths already handed out per entry in this session, so listing twice shows the same pictures.
  const handedOut = new Map<string, string[]>()

  async function put(entry: OutboxEntry): Promise<void> {
    const files = await Promise.all(entry.files.map((path) => resolveFile(registry, path, fetchFn)))
    if (files.some((file) => !file)) throw failure('file not found')
    await store.put({ id: entry.id, data: entry.data, files: files as RegisteredFile[], createdAt: entry.createdAt })
    handedOut.set(entry.id, [...entry.files])
  }

  async function update(id: string, data: Record<string, unknown>): Promise<void> {
    const kept = await store.get(id)
    if (kept) await store.put({ ...kept, data })
  }

  async function list(): Promise<OutboxEntry[]> {
    const records = (await store.getAll()).sort((a, b) => a.createdAt - b.createdAt)
    return records.map((record) => {
      let paths = handedOut.get(record.id)
      if (!paths) {
        paths = record.files.map((file) => registry.add(file.blob, file.name))
        handedOut.set(record.id, paths)
      }
      return { id: record.id, data: record.data, files: [...paths], createdAt: record.createdAt }
    })
  }

  async function remove(id: string): Promise<void> {
    await store.delete(id)
    handedOut.delete(id)
  }

  return { put, update, list, remove }
}

const DATABASE = 'jiangliju-outbox'
const ENTRIES = 'entries'

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(failure(request.error?.message ?? 'storage error'))
  })
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = transaction.onerror = () => reject(failure(transaction.error?.message ?? 'storage error'))
  })
}

/** The records in an IndexedDB database of their own, opened on first use. */
export function indexedDbStore(factory: IDBFactory | undefined = globalThis.indexedDB): RecordStore {
  let opened: Promise<IDBDatabase> | undefined
  const database = () => {
    if (!factory) return Promise.reject(failure('no IndexedDB'))
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(ENTRIES, { keyPath: 'id' })
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => {
        opened = undefined
        reject(failure(request.error?.message ?? 'cannot open'))
      }
    })
    return opened
  }
  const reading = async <T>(read: (entries: IDBObjectStore) => IDBRequest<T>) =>
    settled(read((await database()).transaction(ENTRIES, 'readonly').objectStore(ENTRIES)))
  const writing = async (write: (entries: IDBObjectStore) => void) => {
    const transaction = (await database()).transaction(ENTRIES, 'readwrite', { durability: 'strict' })
    write(transaction.objectStore(ENTRIES))
    await committed(transaction)
  }
  return {
    get: (id) => reading((entries) => entries.get(id) as IDBRequest<KeptRecord | undefined>),
    getAll: () => reading((entries) => entries.getAll() as IDBRequest<KeptRecord[]>),
    put: (record) => writing((entries) => entries.put(record)),
    delete: (id) => writing((entries) => entries.delete(id)),
  }
}
