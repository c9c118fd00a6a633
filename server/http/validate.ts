import { ApiError, RespCode } from './envelope.ts'

// Structural problems (missing key, wrong JSON type) name the JSON key, since they
// are client bugs; format problems name the field in Chinese, since a nurse typed it.

export type JsonObject = Record<string, unknown>

function invalid(message: string): never {
  throw new ApiError(RespCode.BAD_REQUEST, message)
}

export function requireObjectBody(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) invalid('请求体必须是JSON对象')
  return body as JsonObject
}

// C0 and C1 controls; a multi-line text may hold tab, line feed and carriage return.
/* eslint-disable no-control-regex -- matching control characters is the point */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/
const CONTROL_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
/* eslint-enable no-control-regex */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
// Text that shows other than it is stored: the bidirectional marks, embeddings, overrides and isolates,
// and the zero-width characters (spaces, joiners, the word joiner and invisible operators, the BOM).
const FORMAT = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/
// A joiner between two pictographs draws one emoji of several (👩‍⚕️), so it is a character of its own.
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|\ufe0f)?)\u200d(?=\p{Extended_Pictographic})/gu

/** Characters as a person counts them (code points), not UTF-16 units: "𠀀" is one. */
export function charLength(text: string): number {
  let n = 0
  for (const _ of text) n++
  return n
}

/** Why a text cannot be stored, or undefined: a control or invisible format character, or half of a surrogate pair. */
export function textProblem(text: string, label: string, { multiline = false }: { multiline?: boolean } = {}): string | undefined {
  if ((multiline ? CONTROL_MULTILINE : CONTROL).test(text)) return `${label}不能包含控制字符`
  if (LONE_SURROGATE.test(text)) return `${label}包含无法识别的字符`
  if (FORMAT.test(text) && FORMAT.test(text.replace(EMOJI_JOINER, ''))) return `${label}不能包含不可见的格式字符`
  return undefined
}

/** Refuses a text with control or format characters or a broken character, and one longer than `max` characters. */
export function checkText(text: string, label: string, options: { multiline?: boolean; max?: number } = {}): string {
  const problem = textProblem(text, label, options)
  if (problem) invalid(problem)
  if (options.max !== undefined && charLength(text) > options.max) invalid(`${label}不能超过${options.max}个字`)
  return text
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null
}

export function requireString(body: JsonObject, key: string, label: string = key): string {
  const value = body[key]
  if (isAbsent(value)) invalid(`${label} 不能为空`)
  if (typeof value !== 'string') invalid(`${label} 必须是文本`)
  if (value.trim() === '') invalid(`${label} 不能为空`)
  return checkText(value, label)
}

export function optionalString(body: JsonObject, key: string, label: string = key): string | undefined {
  return isAbsent(body[key]) ? undefined : requireString(body, key, label)
}

/** A text made of digits only, of an exact length or a length range. */
export function requireDigits(
  body: JsonObject,
  key: string,
  label: string,
  length: number | { min: number; max: number },
): string {
  const value = requireString(body, key)
  const [min, max] = typeof length === 'number' ? [length, length] : [length.min, length.max]
  if (!/^\d+$/.test(value) || value.length < min || value.length > max) {
    invalid(min === max ? `${label}必须是${min}位数字` : `${label}必须是${min}到${max}位数字`)
  }
  return value
}

export function requireInteger(
  body: JsonObject,
  key: string,
  range: { min?: number; max?: number; label?: string } = {},
): number {
  const value = body[key]
  if (isAbsent(value)) invalid(`${key} 不能为空`)
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) invalid(`${key} 必须是整数`)
  const label = range.label ?? key
  if (range.min !== undefined && value < range.min) invalid(`${label}不能小于${range.min}`)
  if (range.max !== undefined && value > range.max) invalid(`${label}不能大于${range.max}`)
  return value
}

export function optionalInteger(
  body: JsonObject,
  key: string,
  range: { min?: number; max?: number; label?: string } = {},
): number | undefined {
  return isAbsent(body[key]) ? undefined : requireInteger(body, key, range)
}

export function requireBoolean(body: JsonObject, key: string): boolean {
  const value = body[key]
  if (isAbsent(value)) invalid(`${key} 不能为空`)
  if (typeof value !== 'boolean') invalid(`${key} 必须是 true 或 false`)
  return value
}

export function requireOneOf<T extends string | number>(
  body: JsonObject,
  key: string,
  allowed: readonly T[],
): T {
  const value = body[key]
  if (isAbsent(value)) invalid(`${key} 不能为空`)
  if (!allowed.includes(value as T)) {
    invalid(allowed.length === 1 ? `${key} 必须是 ${allowed[0]}` : `${key} 只能是 ${allowed.join('、')} 之一`)
  }
  return value as T
}
