/**
 * The readers of a record's fields. A record from the server is plain JSON: every key may be
 * absent or of an unexpected kind, so its decoder reads each field through one of these, which
 * say what they take and what they make of anything else.
 */
export type JsonObject = Record<string, unknown>

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }

type Source = JsonObject | null | undefined

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Text, or a number as its text; anything else is `fallback`. */
export function readText(record: Source, key: string, fallback = ''): string {
  const v = record?.[key]
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback
}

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

/** An integer, or the text of one; anything else is `fallback`. */
export function readInt(record: Source, key: string, fallback = 0): number {
  const v = record?.[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isInteger(n) ? n : fallback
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

export function readObject(record: Source, key: string): JsonObject {
  const v = record?.[key]
  return isJsonObject(v) ? v : {}
}

export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/** A list stored as JSON text ("p10Imgs", "idCardUrls"): its strings, or none when unreadable. */
export function readTextList(text: unknown): string[] {
  if (Array.isArray(text)) return text.filter((v): v is string => typeof v === 'string')
  if (typeof text !== 'string' || text.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}
