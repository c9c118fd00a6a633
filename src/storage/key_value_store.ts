import { platform } from '@/platform'

/** The persistent key-value store: read synchronously from memory, written through to the device. */
export class KeyValueStore {
  _entries: Map<string, unknown>

  constructor(entries: Record<string, unknown>) {
    this._entries = new Map(Object.entries(entries))
  }

  read<T = unknown>(key: string): T | undefined {
    return this._entries.get(key) as T | undefined
  }

  write(key: string, value: unknown): Promise<void> {
    this._entries.set(key, value)
    return platform.kv.write(key, value)
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key)
    return platform.kv.remove(key)
  }
}

let storage: KeyValueStore | undefined

export function globalStorage(): KeyValueStore {
  if (!storage) throw new Error('globalStorage is read before start-up opened it')
  return storage
}

export function setGlobalStorage(value: KeyValueStore): void {
  if (storage) throw new Error('globalStorage is set once')
  storage = value
}
