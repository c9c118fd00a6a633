import { platform } from '@/platform'
import { ReportedFailure } from '@/ui/reported_failure'
import { ui } from '@/ui/ui'

export const STORAGE_FAILED_MESSAGE = '本机存储空间不足，保存失败'

/** Failures this close to the one before belong to one burst, which the nurse is told of once. */
export const FAILURE_BURST_MS = 10_000

/** A write the device refused; the nurse has been told, so a caller that drops it stays quiet. */
export class StorageFailure extends ReportedFailure {
  constructor(readonly key: string, cause: unknown) {
    super(STORAGE_FAILED_MESSAGE)
    this.name = 'StorageFailure'
    this.cause = cause
  }
}

type Held = { present: true; value: unknown } | { present: false }

/**
 * The persistent key-value store: read synchronously from memory, written through to the device.
 * Memory shows a write at once; one the device refuses is taken back, so that memory keeps what
 * the device holds. Each entry is one device record, replaced whole or not at all; writes to one
 * key reach the device in the order they were made.
 */
export class KeyValueStore {
  _entries: Map<string, unknown>
  /** For each key with a write on its way: what the device held before it, as far as is known. */
  _onDevice = new Map<string, Held>()
  _latest = new Map<string, number>()
  _queue = new Map<string, Promise<unknown>>()
  _seq = 0
  _lastFailureAt = Number.NEGATIVE_INFINITY

  constructor(entries: Record<string, unknown>) {
    this._entries = new Map(Object.entries(entries))
  }

  read<T = unknown>(key: string): T | undefined {
    return this._entries.get(key) as T | undefined
  }

  /** Every key held now, in the order first written. */
  keys(): string[] {
    return [...this._entries.keys()]
  }

  write(key: string, value: unknown): Promise<void> {
    return this._change(key, { present: true, value }, () => platform.kv.write(key, value))
  }

  remove(key: string): Promise<void> {
    return this._change(key, { present: false }, () => platform.kv.remove(key))
  }

  _held(key: string): Held {
    return this._entries.has(key) ? { present: true, value: this._entries.get(key) } : { present: false }
  }

  _show(key: string, held: Held): void {
    if (held.present) this._entries.set(key, held.value)
    else this._entries.delete(key)
  }

  _change(key: string, next: Held, device: () => Promise<void>): Promise<void> {
    const seq = ++this._seq
    if (!this._onDevice.has(key)) this._onDevice.set(key, this._held(key))
    this._latest.set(key, seq)
    this._show(key, next)

    const before = this._queue.get(key)
    const sent = before ? before.then(device) : new Promise<void>((resolve) => resolve(device()))
    const done = sent.then(
      () => {
        if (this._latest.get(key) === seq) this._onDevice.delete(key)
        else this._onDevice.set(key, next)
      },
      (error: unknown) => {
        if (this._latest.get(key) === seq) {
          this._show(key, this._onDevice.get(key) ?? { present: false })
          this._onDevice.delete(key)
        }
        this._report()
        throw new StorageFailure(key, error)
      },
    )
    // eslint-disable-next-line no-restricted-syntax -- the queue only orders the writes of a key; the failure goes to the caller of `write`
    const settled = done.catch(() => undefined)
    this._queue.set(key, settled)
    void settled.then(() => {
      if (this._queue.get(key) === settled) this._queue.delete(key)
    })
    return done
  }

  /** A write that the device refused elsewhere (the credential store): told to the nurse in the same bursts as this store's own. */
  refused(key: string, cause: unknown): StorageFailure {
    this._report()
    return new StorageFailure(key, cause)
  }

  _report(): void {
    const now = Date.now()
    if (now - this._lastFailureAt > FAILURE_BURST_MS) ui.toast(STORAGE_FAILED_MESSAGE)
    this._lastFailureAt = now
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
