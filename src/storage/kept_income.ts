import { globalStorage } from './key_value_store'

/**
 * The nurse's paid income records as the app last read them, kept per nurse as "income:<nurse>",
 * so that a later visit reads only what is new. The records are plain JSON in the server's keys;
 * `complete` once every page has been read. Never sent anywhere.
 */
export interface KeptIncome {
  complete: boolean
  records: Array<Record<string, unknown>>
}

const PREFIX = 'income:'
/** Raised when the kept form changes: what an earlier version kept is then read again from the server. */
const VERSION = 1

function storageKey(nurse: string): string {
  return PREFIX + nurse
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const keptIncome = {
  /** What is kept for `nurse`; undefined when nothing is, or what is there is not of this version. */
  read(nurse: string): KeptIncome | undefined {
    const held = globalStorage().read<unknown>(storageKey(nurse))
    if (!isRecord(held) || held.version !== VERSION || typeof held.complete !== 'boolean' || !Array.isArray(held.records)) return undefined
    if (!held.records.every(isRecord)) return undefined
    return { complete: held.complete, records: held.records }
  },

  /** Rejects with a StorageFailure (told to the nurse) when the device refuses it. */
  write(nurse: string, kept: KeptIncome): Promise<void> {
    return globalStorage().write(storageKey(nurse), { version: VERSION, complete: kept.complete, records: kept.records })
  },

  /** Logout or account closing: hers go; without a nurse, every nurse's. */
  async forget(nurse: string | undefined): Promise<void> {
    const keys = nurse !== undefined ? [storageKey(nurse)] : globalStorage().keys().filter((k) => k.startsWith(PREFIX))
    await Promise.all(keys.map((k) => globalStorage().remove(k)))
  },
}
