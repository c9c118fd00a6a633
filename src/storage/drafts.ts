import { platform } from '@/platform'
import { dropReported } from '@/ui/reported_failure'
import { globalStorage, StorageFailure } from './key_value_store'

/**
 * Drafts: what the nurse typed or picked on a screen and has not saved yet, per nurse and per
 * screen, kept as "draft:<nurse>:<key>" (never sent anywhere). Keys: "order:<orderId>:step:<N>",
 * "auth", "bankCard", and the withdrawal whose outcome is not known yet ("unsettledWithdrawal").
 *
 * Drafts that hold an identity card or bank card number ("auth", "bankCard") are kept in the
 * protected credential storage, as the token is (Keychain / Keystore natively); the key-value
 * store keeps only a marker that one exists and when it was written. One that an earlier version
 * left in the key-value store whole moves over at start-up (`protectStored`); until then it reads
 * from where it is. Every other draft lives in the key-value store.
 *
 * Writes wait `DRAFT_DELAY_MS` after the last change of that draft (typing writes once it pauses);
 * `flush()` writes the waiting ones at once (the app going to the background). A read sees a
 * waiting write; a protected draft not yet read in this run comes through `load()`. Values are
 * plain JSON, copied as they are written.
 */

export const DRAFT_RESTORED_MESSAGE = '已恢复未保存的内容'
/** The key of a withdrawal application whose reply never came, kept until the server says what became of it. */
export const UNSETTLED_WITHDRAWAL_DRAFT = 'unsettledWithdrawal'
export const DRAFT_DELAY_MS = 400

export interface Draft<T> {
  value: T
  /** When it was last written (ms). */
  savedAt: number
}

const PREFIX = 'draft:'
/** The drafts that hold an identity card or bank card number. */
const PROTECTED_KEYS: ReadonlySet<string> = new Set(['auth', 'bankCard'])

export function draftStorageKey(nurse: string, key: string): string {
  return `${PREFIX}${nurse}:${key}`
}

/** Whether a storage key's draft holds an identity card or bank card number. */
function isProtected(storageKey: string): boolean {
  const rest = storageKey.slice(PREFIX.length)
  return PROTECTED_KEYS.has(rest.slice(rest.indexOf(':') + 1))
}

function isDraft(value: unknown): value is Draft<unknown> {
  return typeof value === 'object' && value !== null && 'value' in value && typeof (value as { savedAt?: unknown }).savedAt === 'number'
}

/** What the key-value store holds of a protected draft. */
interface ProtectedMarker {
  protected: true
  savedAt: number
}

function isMarker(value: unknown): value is ProtectedMarker {
  return typeof value === 'object' && value !== null && (value as { protected?: unknown }).protected === true
}

function parsed(text: string | undefined): Draft<unknown> | undefined {
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isDraft(value) ? value : undefined
  } catch {
    return undefined
  }
}

export class Drafts {
  _waiting = new Map<string, { draft: Draft<unknown>; timer: ReturnType<typeof setTimeout> }>()
  /** Protected drafts as this run last wrote or read them from the credential store. */
  _protected = new Map<string, Draft<unknown>>()
  _loading = new Map<string, Promise<void>>()
  /** The device work on each protected draft, in the order asked, so a removal never lands before a write. */
  _chain = new Map<string, Promise<unknown>>()
  /** Counts the writes and removals of each draft, so that a read of the credential store started before one is dropped. */
  _changes = new Map<string, number>()

  read<T>(nurse: string, key: string): Draft<T> | undefined {
    const storageKey = draftStorageKey(nurse, key)
    const held = this._waiting.get(storageKey)?.draft ?? this._protected.get(storageKey) ?? globalStorage().read(storageKey)
    return isDraft(held) ? (held as Draft<T>) : undefined
  }

  /** `read`, after reading a protected draft from the credential store when this run has not yet. */
  async load<T>(nurse: string, key: string): Promise<Draft<T> | undefined> {
    const storageKey = draftStorageKey(nurse, key)
    if (this.read(nurse, key) === undefined && isMarker(globalStorage().read(storageKey))) {
      let loading = this._loading.get(storageKey)
      if (!loading) {
        loading = this._fetch(storageKey).finally(() => this._loading.delete(storageKey))
        this._loading.set(storageKey, loading)
      }
      await loading
    }
    return this.read<T>(nurse, key)
  }

  write(nurse: string, key: string, value: unknown): void {
    const storageKey = draftStorageKey(nurse, key)
    const before = this._waiting.get(storageKey)
    if (before) clearTimeout(before.timer)
    const draft: Draft<unknown> = { value: JSON.parse(JSON.stringify(value ?? null)) as unknown, savedAt: Date.now() }
    this._changed(storageKey)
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

  /**
   * Deletes the drafts of `nurse` whose key `rule` picks; her protected ones are asked of the
   * credential store even when nothing here knows of them (a marker that never reached the device).
   */
  async removeWhere(nurse: string, rule: (key: string) => boolean): Promise<void> {
    const prefix = draftStorageKey(nurse, '')
    const keys = new Set([...this._storageKeys(), ...[...PROTECTED_KEYS].map((key) => draftStorageKey(nurse, key))])
    await Promise.all([...keys].filter((k) => k.startsWith(prefix) && rule(k.slice(prefix.length))).map((k) => this._remove(k)))
  }

  /** The keys of the drafts `nurse` keeps on this device, those waiting to be written included. */
  keysOf(nurse: string): string[] {
    const prefix = draftStorageKey(nurse, '')
    return this._storageKeys()
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length))
  }

  /** Logout or account closing: her drafts go; without a nurse, every nurse's. */
  async forgetNurse(nurse: string | undefined): Promise<void> {
    if (nurse !== undefined) return this.removeWhere(nurse, () => true)
    await Promise.all(this._storageKeys().map((k) => this._remove(k)))
  }

  /**
   * Start-up: a protected draft that an earlier version kept whole in the key-value store moves to
   * the credential store, and only its marker stays. One that cannot move now stays where it is,
   * readable, and moves at a later start.
   */
  async protectStored(): Promise<void> {
    const whole = globalStorage()
      .keys()
      .filter((k) => k.startsWith(PREFIX) && isProtected(k) && isDraft(globalStorage().read(k)))
    await Promise.all(
      whole.map((storageKey) => {
        const draft = globalStorage().read<Draft<unknown>>(storageKey)!
        this._protected.set(storageKey, draft)
        return this._protectedWrite(storageKey, draft).catch((error: unknown) => console.warn('draft not moved to the credential store', error))
      }),
    )
  }

  _storageKeys(): string[] {
    return [...new Set([...globalStorage().keys(), ...this._waiting.keys(), ...this._protected.keys()])].filter((k) => k.startsWith(PREFIX))
  }

  _write(storageKey: string): Promise<void> {
    const waiting = this._waiting.get(storageKey)
    if (!waiting) return Promise.resolve()
    clearTimeout(waiting.timer)
    this._waiting.delete(storageKey)
    if (!isProtected(storageKey)) return globalStorage().write(storageKey, waiting.draft)
    this._protected.set(storageKey, waiting.draft)
    return this._protectedWrite(storageKey, waiting.draft).catch((error: unknown) => {
      throw error instanceof StorageFailure ? error : globalStorage().refused(storageKey, error)
    })
  }

  /** The draft into the credential store, then its marker into the key-value store in place of anything there. */
  _protectedWrite(storageKey: string, draft: Draft<unknown>): Promise<void> {
    return this._queue(storageKey, async () => {
      await platform.credentials.set(storageKey, JSON.stringify(draft))
      const marker: ProtectedMarker = { protected: true, savedAt: draft.savedAt }
      await globalStorage().write(storageKey, marker)
    })
  }

  _remove(storageKey: string): Promise<void> {
    const waiting = this._waiting.get(storageKey)
    if (waiting) clearTimeout(waiting.timer)
    this._waiting.delete(storageKey)
    this._changed(storageKey)
    if (!isProtected(storageKey)) return globalStorage().read(storageKey) === undefined ? Promise.resolve() : globalStorage().remove(storageKey)
    this._protected.delete(storageKey)
    return this._queue(storageKey, async () => {
      await platform.credentials.remove(storageKey)
      if (globalStorage().read(storageKey) !== undefined) await globalStorage().remove(storageKey)
    })
  }

  async _fetch(storageKey: string): Promise<void> {
    const changes = this._changes.get(storageKey)
    const draft = parsed(await platform.credentials.get(storageKey))
    // A write or a removal made meanwhile is newer than what was read.
    if (this._changes.get(storageKey) !== changes) return
    if (draft) this._protected.set(storageKey, draft)
    // A marker whose draft the credential store no longer has (unreadable, or lost with the device's keys).
    else await globalStorage().remove(storageKey)
  }

  _changed(storageKey: string): void {
    this._changes.set(storageKey, (this._changes.get(storageKey) ?? 0) + 1)
  }

  _queue(storageKey: string, work: () => Promise<void>): Promise<void> {
    const before = this._chain.get(storageKey) ?? Promise.resolve()
    const done = before.then(work, work)
    // eslint-disable-next-line no-restricted-syntax -- the chain only orders the device work of a draft; the failure goes to the caller
    const settled = done.catch(() => undefined)
    this._chain.set(storageKey, settled)
    void settled.then(() => {
      if (this._chain.get(storageKey) === settled) this._chain.delete(storageKey)
    })
    return done
  }

  /** For tests: drops the waiting writes and what this run read of protected drafts. */
  _reset(): void {
    for (const { timer } of this._waiting.values()) clearTimeout(timer)
    this._waiting.clear()
    this._protected.clear()
    this._loading.clear()
    this._chain.clear()
    this._changes.clear()
  }
}

export const drafts = new Drafts()
