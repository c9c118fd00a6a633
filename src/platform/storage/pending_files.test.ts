/*
 * Exercises both pending file stores on in-memory backends that can also hold broken data or fail.
 * The browser half hands createBrowserPendingFiles a Map of records, some of them malformed. The
 * native half keeps files as text in a Map and logs writes and deletes, so that the tests can
 * assert their order. A second native store on the same device plays a restarted app, since a
 * store reads the index once and then keeps it in memory.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBlob, blobToBase64, createBrowserPendingFiles, createNativePendingFiles, PENDING_FOLDER, type FileRecords } from './pending_files'

const meta = (name: string) => ({ owner: { nurse: '7', place: 'auth:idCard1Url' }, pickedAt: 1, name })

/** An object store in memory, with what a database of another app version or a broken write may hold. */
function memoryRecords(extra: unknown[] = []): FileRecords & { map: Map<string, unknown> } {
  // Extra records sit under x0, x1 and so on, not under an id of their own, which lets null be one
  // of them; they come back through `all`.
  const map = new Map<string, unknown>(extra.map((r, i) => [`x${i}`, r]))
  return {
    map,
    async put(record) {
      map.set(record.id, record)
    },
    async get(id) {
      return map.get(id)
    },
    async all() {
      return [...map.values()]
    },
    async delete(id) {
      map.delete(id)
    },
  }
}

describe('pending files in a browser', () => {
  it('keeps the blob and its meta, lists without bytes, and passes over records it did not write', async () => {
    // Each one fails a different condition of isRecord: a blob that is a string, a record that is
    // null, a meta that is an array.
    const records = memoryRecords([{ id: 'old', blob: 'not a blob', meta: {} }, null, { id: 'm', blob: new Blob(['x']), meta: [] }])
    const store = createBrowserPendingFiles(records)
    const blob = new Blob(['picture bytes'], { type: 'application/octet-stream' })
    await store.put('a-1', blob, meta('a.jpg'))
    await store.put('b_2', new Blob(['b']), meta('b.jpg'))

    expect(await store.list()).toEqual([
      { id: 'a-1', meta: meta('a.jpg') },
      { id: 'b_2', meta: meta('b.jpg') },
    ])
    const kept = await store.get('a-1')
    expect([await kept?.blob.text(), kept?.meta]).toEqual(['picture bytes', meta('a.jpg')])
    expect(await store.get('old')).toBeUndefined()
    expect(await store.get('none')).toBeUndefined()
    await store.remove('a-1')
    await store.remove('none')
    expect((await store.list()).map((e) => e.id)).toEqual(['b_2'])
  })

  // An id is 1 to 64 word characters or hyphens, so the empty string, a dot, a slash and a length
  // of 65 are refused, before anything is written.
  it.each(['', '../index', 'a/b', 'x'.repeat(65)])('refuses the id %j', async (id) => {
    await expect(createBrowserPendingFiles(memoryRecords()).put(id, new Blob(['x']), {})).rejects.toThrow('not a pending file id')
  })
})

/** The Filesystem plugin's calls the store makes, on files in memory (text as written, base64 or UTF-8). */
function fakeFilesystem(seed: Record<string, string> = {}) {
  const files = new Map<string, string>(Object.entries(seed))
  const calls: string[] = []
  let failIndexWrite = false
  const fs = {
    async writeFile({ path, data, directory }: { path: string; data: string | Blob; directory?: string }) {
      // Logged before the outcome is known, so a failed attempt is in the list too.
      calls.push(`write ${path}`)
      expect(directory).toBe('DATA')
      // Only the index can fail to write, so a put has already stored its .bin file when it
      // breaks.
      if (failIndexWrite && path.endsWith('index.json')) throw new Error('disk full')
      files.set(path, data as string)
      return { uri: `file:///data/${path}` }
    },
    async readFile({ path }: { path: string }) {
      const data = files.get(path)
      if (data === undefined) throw new Error('File does not exist')
      return { data }
    },
    async deleteFile({ path }: { path: string }) {
      calls.push(`delete ${path}`)
      if (!files.delete(path)) throw new Error('File does not exist')
    },
    async readdir({ path }: { path: string }) {
      const names = [...files.keys()].filter((p) => p.startsWith(`${path}/`)).map((p) => p.slice(path.length + 1))
      // The Map holds no folders, so one without files counts as missing; the store's first load
      // has to get past this error.
      if (names.length === 0) throw new Error('Directory does not exist')
      return { files: names.map((name) => ({ name, type: 'file' as const, size: 0, ctime: 0, mtime: 0, uri: '' })) }
    },
  }
  return { fs, files, calls, failIndexWrite: (v: boolean) => (failIndexWrite = v) }
}

describe('pending files natively', () => {
  // 70,000 bytes make three chunks of 0x8000 (32,768 + 32,768 + 4,464), and since 7 and 256 share
  // no factor the pattern runs through all 256 byte values.
  const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256)

  it('turns bytes into base64 and back unchanged, also past one chunk', async () => {
    const text = await blobToBase64(new Blob([bytes]))
    const back = new Uint8Array(await base64ToBlob(text, 'image/jpeg').arrayBuffer())
    expect(back).toEqual(bytes)
    expect(base64ToBlob(text, 'image/jpeg').type).toBe('image/jpeg')
  })

  it('writes the file before its index entry and removes it after; a new run reads both back', async () => {
    const device = fakeFilesystem()
    const store = createNativePendingFiles(device.fs as never)
    await store.put('a-1', new Blob([bytes], { type: 'application/octet-stream' }), meta('a.jpg'))
    await store.put('b-2', new Blob(['b']), meta('b.jpg'))
    expect(device.calls).toEqual([`write ${PENDING_FOLDER}/a-1.bin`, `write ${PENDING_FOLDER}/index.json`, `write ${PENDING_FOLDER}/b-2.bin`, `write ${PENDING_FOLDER}/index.json`])

    const next = createNativePendingFiles(device.fs as never)
    expect(await next.list()).toEqual([
      { id: 'a-1', meta: meta('a.jpg') },
      { id: 'b-2', meta: meta('b.jpg') },
    ])
    const kept = await next.get('a-1')
    expect(new Uint8Array(await kept!.blob.arrayBuffer())).toEqual(bytes)
    expect(kept!.blob.type).toBe('application/octet-stream')

    // Emptied in place, because the fake's functions push to this same array.
    device.calls.length = 0
    await next.remove('a-1')
    await next.remove('a-1')
    // The second remove finds no index entry and returns early, so both calls stem from the first.
    expect(device.calls).toEqual([`write ${PENDING_FOLDER}/index.json`, `delete ${PENDING_FOLDER}/a-1.bin`])
    expect((await createNativePendingFiles(device.fs as never).list()).map((e) => e.id)).toEqual(['b-2'])
  })

  it('deletes a file its index never named, and starts empty from an unreadable index', async () => {
    const device = fakeFilesystem({ [`${PENDING_FOLDER}/orphan.bin`]: 'eA==', [`${PENDING_FOLDER}/index.json`]: '{not json' })
    const store = createNativePendingFiles(device.fs as never)
    expect(await store.list()).toEqual([])
    // The unreadable index names nothing, so the folder scan of the first load treats the file as
    // a stray.
    expect(device.files.has(`${PENDING_FOLDER}/orphan.bin`)).toBe(false)
    expect(await store.get('orphan')).toBeUndefined()
  })

  it('a refused index write leaves the store as it was', async () => {
    const device = fakeFilesystem()
    const store = createNativePendingFiles(device.fs as never)
    await store.put('a-1', new Blob(['a']), meta('a.jpg'))
    device.failIndexWrite(true)
    await expect(store.put('b-2', new Blob(['b']), meta('b.jpg'))).rejects.toThrow('disk full')
    // A remove writes the index first, so this failure comes before the file is touched, and the
    // index in memory is restored from its copy.
    await expect(store.remove('a-1')).rejects.toThrow('disk full')
    expect((await store.list()).map((e) => e.id)).toEqual(['a-1'])
    expect(await (await store.get('a-1'))?.blob.text()).toBe('a')
    device.failIndexWrite(false)
    // The file of the refused put is named by no index: the next run deletes it.
    await createNativePendingFiles(device.fs as never).list()
    // The first store would not have cleared it: with its index in memory, it scans the folder no
    // more.
    expect(device.files.has(`${PENDING_FOLDER}/b-2.bin`)).toBe(false)
  })
})
