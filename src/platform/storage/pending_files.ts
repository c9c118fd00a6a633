import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { PendingFileMeta, PendingFileStore } from '../types'

const ID = /^[\w-]{1,64}$/

function checkId(id: string): void {
  if (!ID.test(id)) throw new Error(`not a pending file id: ${JSON.stringify(id)}`)
}

function isMeta(value: unknown): value is PendingFileMeta {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One kept file as the browser's database holds it. */
export interface FileRecord {
  id: string
  blob: Blob
  meta: PendingFileMeta
}

/** The four operations of one IndexedDB object store keyed by "id" that the browser store needs. */
export interface FileRecords {
  put(record: FileRecord): Promise<void>
  get(id: string): Promise<unknown>
  all(): Promise<unknown[]>
  delete(id: string): Promise<void>
}

function isRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Partial<FileRecord>
  return typeof r.id === 'string' && r.blob instanceof Blob && isMeta(r.meta)
}

/** In a browser: IndexedDB, which keeps a Blob as it is, outside the page's memory. */
export function createBrowserPendingFiles(records: FileRecords): PendingFileStore {
  return {
    async put(id, blob, meta) {
      checkId(id)
      await records.put({ id, blob, meta })
    },
    async get(id) {
      const record = await records.get(id)
      // A record another version of the app wrote, or a broken one, is as good as none.
      return isRecord(record) ? { blob: record.blob, meta: record.meta } : undefined
    },
    async list() {
      return (await records.all()).filter(isRecord).map((r) => ({ id: r.id, meta: r.meta }))
    },
    async remove(id) {
      await records.delete(id)
    },
  }
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

/** One object store of an IndexedDB database, opened on first use (and again after a failed open). */
export function indexedDbRecords(database = 'nuvelo-pending', store = 'files', factory: () => IDBFactory = () => indexedDB): FileRecords {
  let opened: Promise<IDBDatabase> | undefined
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(database, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(store, { keyPath: 'id' })
      request.onsuccess = () => {
        const db = request.result
        // Another tab with a newer version asks for the database: let it have it.
        db.onversionchange = () => {
          db.close()
          opened = undefined
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'))
      request.onblocked = () => reject(new Error('IndexedDB is blocked'))
    }).catch((error: unknown) => {
      opened = undefined
      throw error
    })
    return opened
  }
  const write = async (change: (s: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(store, 'readwrite')
    change(tx.objectStore(store))
    await done(tx)
  }
  const read = async <T>(query: (s: IDBObjectStore) => IDBRequest<T>) => settle(query((await open()).transaction(store, 'readonly').objectStore(store)))
  return {
    put: (record) => write((s) => s.put(record)),
    get: (id) => read((s) => s.get(id)),
    all: () => read((s) => s.getAll()),
    delete: (id) => write((s) => s.delete(id)),
  }
}

export const browserPendingFiles: PendingFileStore = createBrowserPendingFiles(indexedDbRecords())

type FilesystemPlugin = Pick<typeof Filesystem, 'writeFile' | 'readFile' | 'deleteFile' | 'readdir'>

export const PENDING_FOLDER = 'pending-files'
const INDEX = `${PENDING_FOLDER}/index.json`
const fileOf = (id: string) => `${PENDING_FOLDER}/${id}.bin`

interface IndexEntry {
  meta: PendingFileMeta
  type: string
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let text = ''
  // Chunks keep the argument list of fromCharCode within what engines take.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

export function base64ToBlob(data: string, type: string): Blob {
  const text = atob(data)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return new Blob([bytes], { type })
}

function readIndex(text: string): Record<string, IndexEntry> {
  const parsed: unknown = JSON.parse(text)
  const index: Record<string, IndexEntry> = {}
  if (!isMeta(parsed)) return index
  for (const [id, entry] of Object.entries(parsed)) {
    if (ID.test(id) && isMeta(entry) && isMeta(entry.meta)) index[id] = { meta: entry.meta, type: typeof entry.type === 'string' ? entry.type : '' }
  }
  return index
}

/**
 * Natively: one file per pending file in a folder of the app's data directory, and a small JSON
 * index of their metas. The file is written before its index entry and removed after it, so the
 * index never names a file that is not there; a file the index does not name (the app ended
 * between the two writes) is deleted when the index is first read.
 */
export function createNativePendingFiles(fs: FilesystemPlugin = Filesystem): PendingFileStore {
  const where = { directory: Directory.Data }
  let index: Record<string, IndexEntry> | undefined
  let chain: Promise<unknown> = Promise.resolve()
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work, work)
    // eslint-disable-next-line no-restricted-syntax -- the chain only orders the work; its failure goes to the caller of `run`
    chain = run.catch(() => undefined)
    return run
  }

  async function load(): Promise<Record<string, IndexEntry>> {
    if (index) return index
    let read: Record<string, IndexEntry> = {}
    try {
      const { data } = await fs.readFile({ path: INDEX, ...where, encoding: Encoding.UTF8 })
      read = readIndex(typeof data === 'string' ? data : await data.text())
    } catch {
      // No index yet, or one that cannot be read: nothing is kept.
    }
    try {
      const { files } = await fs.readdir({ path: PENDING_FOLDER, ...where })
      for (const file of files) {
        const id = file.name.endsWith('.bin') ? file.name.slice(0, -4) : undefined
        // eslint-disable-next-line no-restricted-syntax -- a stray file that cannot be deleted now is tried again at the next start
        if (id !== undefined && !(id in read)) await fs.deleteFile({ path: fileOf(id), ...where }).catch(() => undefined)
      }
    } catch {
      // No folder yet.
    }
    index = read
    return index
  }

  /** Applies `change` to the index and writes it; memory is put back when the write fails. */
  async function changeIndex(change: (idx: Record<string, IndexEntry>) => void): Promise<void> {
    const idx = await load()
    const before = { ...idx }
    change(idx)
    try {
      await fs.writeFile({ path: INDEX, data: JSON.stringify(idx), ...where, encoding: Encoding.UTF8, recursive: true })
    } catch (error) {
      index = before
      throw error
    }
  }

  return {
    put: (id, blob, meta) =>
      serial(async () => {
        checkId(id)
        await load()
        await fs.writeFile({ path: fileOf(id), data: await blobToBase64(blob), ...where, recursive: true })
        await changeIndex((idx) => (idx[id] = { meta, type: blob.type }))
      }),
    get: (id) =>
      serial(async () => {
        const entry = (await load())[id]
        if (!entry) return undefined
        try {
          const { data } = await fs.readFile({ path: fileOf(id), ...where })
          return { blob: typeof data === 'string' ? base64ToBlob(data, entry.type) : data, meta: entry.meta }
        } catch {
          return undefined
        }
      }),
    list: () => serial(async () => Object.entries(await load()).map(([id, entry]) => ({ id, meta: entry.meta }))),
    remove: (id) =>
      serial(async () => {
        if (!((await load())[id])) return
        await changeIndex((idx) => delete idx[id])
        // eslint-disable-next-line no-restricted-syntax -- the index no longer names it, so the next start deletes it as a stray file
        await fs.deleteFile({ path: fileOf(id), ...where }).catch(() => undefined)
      }),
  }
}

export const nativePendingFiles: PendingFileStore = createNativePendingFiles()
