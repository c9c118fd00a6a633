import { readText, type JsonObject } from './json'

/** Readers for the few fields that `json.ts`'s readers do not read the way the screens do. */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }

type Source = JsonObject | null | undefined

/** Only a JSON string: unlike `readText`, a number is not an address or a picture. */
export function readString(record: Source, key: string): string | null {
  const v = record?.[key]
  return typeof v === 'string' ? v : null
}

/** Null when the key is absent or null; otherwise `readText`, so a value of another kind is empty text. */
export function readPresentText(record: Source, key: string): string | null {
  const v = record?.[key]
  return v === undefined || v === null ? null : readText(record, key)
}

/** An amount in fen: a number, or the text of one; anything else, or not finite, is 0. */
export function readAmount(record: Source, key: string): number {
  const v = record?.[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** A code compared as sent: only a JSON number counts, so the text "3" is no code at all. */
export function readCode(record: Source, key: string): number | null {
  const v = record?.[key]
  return typeof v === 'number' ? v : null
}
