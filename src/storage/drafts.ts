import { globalStorage } from './key_value_store'
import { dropReported } from '@/ui/reported_failure'

/**
 * Drafts: what the nurse typed or picked on a screen and has not saved yet, per nurse and per
 * screen, kept in the key-value store as "draft:<nurse>:<key>" (never sent anywhere). Keys:
 * "order:<orderId>:step:<N>", "auth", "bankCard".
 *
 * Writes wait `DRAFT_DELAY_MS` after the last change of that draft (typing writes once it pauses);
 * `flush()` writes the waiting ones at once (the app going to the background). A read sees a
 * waiting write. Values are plain JSON, copied as they are written.
 */

export const DRAFT_RESTORED_MESSAGE = '已恢复未保存的内容'
export const DRAFT_DELAY_MS = 400

export interface Draft<T> {
  value: T
  /** When it was last written (ms). */
  savedAt: number
}

const PREFIX = 'draft:'

export function draftStorageKey(nurse: string, key: string): string {
  return `${PREFIX}${nurse}:${key}`
}

function isDraft(value: unknown): value is Draft<unknown> {
  return typeof value === 'object' && value !== null && 'value' in value && typeof (value as { savedAt?: unknown }).savedAt === 'number'
}

export class Drafts {
  _waiting = new Map<string, { draft: Draft<unknown>; timer: ReturnType<typeof setTimeout> }>()

  read<T>(nurse: string, key: string): Draft<T> | undefined {
    const storageKey = draftStorageKey(nurse, key)
    const held = this._waiting.get(storageKey)?.draft ?? globalStorage().read(storageKey)
    return isDraft(held) ? (held as Draft<T>) : undefined
  }

  write(nurse: string, key: string, value: unknown): void {
    const storageKey = draftStorageKey(nurse, key)
    const before = this._waiting.get(storageKey)
    if (before) clearTimeout(before.timer)
    const draft: Draft<unknown> = { value: JSON.parse(JSON.stringify(value ?? null)) as unknown, savedAt: Date.now() }
    const timer = setTimeout(() => dropReported(this._write(storageKey)), DRAFT_DELAY_MS)
    this._waiting.set(storageKey, { draft, timer })
  }

  /** Writes every waiting draft now. A refused write has been told by the store (a StorageFailure). */
  async flush(): Promise<void> {
    await Promise.all([...this._waiting.keys()].map((storageKey) => this._write(storageKey)))
  }

  remove(nurse: string, key: string): Promise<void> {
    return this._remove(draftStorageKey(nurse, key))
  }

  /** Deletes the drafts of `nurse` whose key `rule` picks. */
  async removeWhere(nurse: string, rule: (key: string) => boolean): Promise<void> {
    const prefix = draftStorageKey(nurse, '')
    await Promise.all(this._storageKeys().filter((k) => k.startsWith(prefix) && rule(k.slice(prefix.length))).map((k) => this._remove(k)))
  }

  /** Logout or account closing: her drafts go; without a nurse, every nurse's. */
  async forgetNurse(nurse: string | undefined): Promise<void> {
    if (nurse !== undefined) return this.removeWhere(nurse, () => true)
    await Promise.all(this._storageKeys().map((k) => this._remove(k)))
  }

  _storageKeys(): string[] {
    return [...new Set([...globalStorage().keys(), ...this._waiting.keys()])].filter((k) => k.startsWith(PREFIX))
  }

  _write(storageKey: string): Promise<void> {
    const waiting = this._waiting.get(storageKey)
    if (!waiting) return Promise.resolve()
    clearTimeout(waiting.timer)
    this._waiting.delete(storageKey)
    return globalStorage().write(storageKey, waiting.draft)
  }

  _remove(storageKey: string): Promise<void> {
    const waiting = this._waiting.get(storageKey)
    if (waiting) clearTimeout(waiting.timer)
    this._waiting.delete(storageKey)
    if (globalStorage().read(storageKey) === undefined) return Promise.resolve()
    return globalStorage().remove(storageKey)
  }

  /** For tests: drops the waiting writes. */
  _reset(): void {
    for (const { timer } of this._waiting.values()) clearTimeout(timer)
    this._waiting.clear()
  }
}

export const drafts = new Drafts()
