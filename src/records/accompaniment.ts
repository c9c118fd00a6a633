import { DoctorLevel, Flag, RegisterFeePayType, SatisfyDegree } from './codes'
import { isJsonObject, type JsonValue } from './json'

/**
 * The visit record of a hospital accompaniment: keys at the top level of the order, in the
 * order they are sent with the last step, each with the value the form starts from when the
 * order has none (null: no value yet).
 */
export const ACCOMPANIMENT_DEFAULTS = [
  ['doctorName', null],
  ['department', null],
  ['doctorLevel', DoctorLevel.Attending],
  ['checkupItem', null],
  ['hasDrug', Flag.No],
  ['takeDrugTime', null],
  ['isReexam', Flag.No],
  ['reexamTime', null],
  ['doctorDiagnoses', null],
  ['doctorAdvice', null],
  ['patientLeftTime', null],
  ['patientSatisfyDegree', SatisfyDegree.Satisfied],
  ['registerFeePayType', RegisterFeePayType.Neither],
  ['fbClientArriveHospitalTime', null],
  ['fbClientInConsultingRoomTime', null],
  ['fbClientOutConsultingRoomTime', null],
  ['fbCheckupExists', Flag.Yes],
  ['fbCheckupTime', null],
  ['fbPayAdvanceUrls', null],
] as const satisfies ReadonlyArray<readonly [string, JsonValue]>

export type AccompanimentKey = (typeof ACCOMPANIMENT_DEFAULTS)[number][0]

/**
 * Values stay of whatever kind the server sent (a "1" stays text): the record goes back to the
 * server as it is, and the form's switches compare with the numbers exactly.
 */
export type Accompaniment = Record<AccompanimentKey, JsonValue>

export const ACCOMPANIMENT_KEYS: readonly AccompanimentKey[] = ACCOMPANIMENT_DEFAULTS.map(([key]) => key)

const KEYS: ReadonlySet<string> = new Set(ACCOMPANIMENT_KEYS)

export function isAccompanimentKey(key: string): key is AccompanimentKey {
  return KEYS.has(key)
}

/** The nineteen keys in their order, from an order record; an absent key or a JSON null takes its default. */
export function decodeAccompaniment(order: unknown): Accompaniment {
  const record = isJsonObject(order) ? order : {}
  const info = {} as Accompaniment
  for (const [key, fallback] of ACCOMPANIMENT_DEFAULTS) {
    const v = record[key]
    info[key] = v === undefined || v === null ? fallback : (v as JsonValue)
  }
  return info
}
