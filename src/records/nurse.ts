import { AuthStatus, codeOf, type Unnamed } from './codes'
import { idOf, idText, type Id } from './ids'
import { isJsonObject, readAmount, readInt, readString, readText, type JsonObject } from './json'

export type NurseId = Id<'Nurse'>

/**
 * The logged-in nurse's record. The app stores the record as "userInfo" and the certification
 * form posts it back whole, keys the app never reads included, so the record itself travels in
 * `raw`, key for key and in the server's order; the other fields are read from it once, when it
 * is decoded. Both sides are read-only: a changed record is a new `decodeNurse`, which keeps the
 * two from ever telling different stories.
 */
export interface Nurse {
  readonly raw: Readonly<JsonObject>
  /** As the server sent it: the payment queries carry it back as "userId". */
  readonly id: NurseId
  readonly mobile: string
  readonly realName: string
  /** The Me header's name: "realName" whenever the record has one, even empty, else "mobile". */
  readonly displayName: string
  readonly idCardNo: string
  /** Null unless text; an empty or blank address is the default head picture too. */
  readonly avatarPath: string | null
  readonly authStatus: AuthStatus | Unnamed
  readonly authFailureReason: string
  /** Fen. */
  readonly accountBalance: number
  /** Fen. */
  readonly totalIncomes: number
}

function displayNameOf(r: JsonObject): string {
  if (r.realName !== undefined && r.realName !== null) return String(r.realName)
  return typeof r.mobile === 'string' || typeof r.mobile === 'number' ? String(r.mobile) : ''
}

/** The nurse's record; anything but an object reads as a record without keys. */
export function decodeNurse(value: unknown): Nurse {
  const raw: JsonObject = isJsonObject(value) ? { ...value } : {}
  return {
    raw,
    id: idOf<'Nurse'>(raw.id),
    mobile: readText(raw, 'mobile'),
    realName: readText(raw, 'realName'),
    displayName: displayNameOf(raw),
    idCardNo: readText(raw, 'idCardNo'),
    avatarPath: readString(raw, 'avatarPath'),
    authStatus: codeOf(AuthStatus, readInt(raw, 'authStatus', AuthStatus.None)),
    authFailureReason: readText(raw, 'authFailureReason'),
    accountBalance: readAmount(raw, 'accountBalance'),
    totalIncomes: readAmount(raw, 'totalIncomes'),
  }
}

/** The login reply: the nurse's record when it is one, and the session token when it is text. */
export interface Login {
  userInfo: Nurse | undefined
  session: string | undefined
}

export function decodeLogin(content: unknown): Login {
  const c = isJsonObject(content) ? content : {}
  return {
    userInfo: isJsonObject(c.userInfo) ? decodeNurse(c.userInfo) : undefined,
    session: typeof c.session === 'string' ? c.session : undefined,
  }
}

/** The record to store or send: a copy of what the server sent, every key kept. */
export function nurseRecord(nurse: Nurse): JsonObject {
  return { ...nurse.raw }
}

/** The nurse's id as text, which her drafts and pending photos on this device are kept under; undefined without one. */
export function nurseKeyOf(nurse: Nurse | undefined): string | undefined {
  const id = nurse ? idText(nurse.id) : ''
  return id === '' ? undefined : id
}
