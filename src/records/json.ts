/**
 * The records the app reads, with the server's JSON keys. Records stay plain JSON objects:
 * every key may be absent or of an unexpected type, so screens read them through `read*`.
 */
export type JsonObject = Record<string, unknown>

export interface ApiReply<T = unknown> {
  respCode: number
  respMsg: string
  content: T
  totalPages?: number
}

export interface UserInfo extends JsonObject {
  id?: number | string
  mobile?: string
  realName?: string
  idCardNo?: string
  avatarPath?: string
  authStatus?: number
  authFailureReason?: string
  accountBalance?: number
  totalIncomes?: number
  residencePlace?: string
  nurseCertNo?: string
  city?: string
  hospital?: string
  department?: string
  idCardUrls?: string
  nurseCertUrls?: string
  otherCertificates?: string
  tags?: string
}

export interface LoginContent {
  userInfo: UserInfo
  session: string
}

export type OrderRecord = JsonObject
export type AdRecord = JsonObject
export type PayRecord = JsonObject
export type BankCardRecord = JsonObject

export interface UploadedFile extends JsonObject {
  url?: string
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function readText(record: JsonObject | null | undefined, key: string, fallback = ''): string {
  const v = record?.[key]
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback
}

export function readInt(record: JsonObject | null | undefined, key: string, fallback = 0): number {
  const v = record?.[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isInteger(n) ? n : fallback
}

export function readObject(record: JsonObject | null | undefined, key: string): JsonObject {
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
