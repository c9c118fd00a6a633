import { shallowReactive } from 'vue'
import { globalStorage } from '@/storage/key_value_store'
import { api } from '@/http/api'
import { isJsonObject, type ApiReply, type JsonObject } from '@/records/json'
import { AuthStatus } from '@/records/codes'
import { decodeNurse, nurseKeyOf, nurseRecord, type Nurse } from '@/records/nurse'
import { dropReported, HttpFailure } from '@/http/errors'
import { FORMAT_MESSAGE, OptionsExtra } from '@/http/request_options'
import { ui } from '@/ui/ui'

// A record is replaced whole, never changed in place.
const state = shallowReactive<{ userInfo: Nurse | undefined }>({ userInfo: undefined })

const session = {
  /** The logged-in nurse's record as this device last received it; undefined before one came or after logout. */
  get userInfo(): Nurse | undefined {
    return state.userInfo
  },

  /** One of `AuthStatus`, or whatever other number the record holds; `None` without a record. */
  get authStatus(): number {
    return state.userInfo?.authStatus ?? AuthStatus.None
  },

  /** The nurse's id as text, which her drafts and pending photos are kept under; undefined without a record. */
  get nurseKey(): string | undefined {
    return nurseKeyOf(state.userInfo)
  },

  /** `quiet` reads it without the loading overlay, for a refresh the nurse did not ask for. */
  async updateUserInfo({ quiet = false }: { quiet?: boolean } = {}): Promise<Nurse> {
    const reply = await api.nurse.getUserInfo(quiet ? OptionsExtra.unLoading : undefined)
    return session.updateUserInfoByResponse(reply)
  },

  /** Takes the record a reply carries, without `removeOtherKey`, and stores it. */
  updateUserInfoByResponse(reply: ApiReply<unknown>, removeOtherKey?: string): Nurse {
    if (!isJsonObject(reply.content)) {
      ui.toast(FORMAT_MESSAGE)
      throw new HttpFailure(FORMAT_MESSAGE)
    }
    const record: JsonObject = { ...reply.content }
    if (removeOtherKey) delete record[removeOtherKey]
    // The previous total goes on as it was held, not as it reads.
    if (!('totalIncomes' in record)) record.totalIncomes = state.userInfo?.raw.totalIncomes ?? 0.0
    const nurse = decodeNurse(record)
    dropReported(globalStorage().write('userInfo', nurseRecord(nurse)))
    state.userInfo = nurse
    return nurse
  },

  /** Drops the nurse's record at logout, so that whoever logs in next never sees it. */
  forget(): void {
    state.userInfo = undefined
  },
}

export type Session = typeof session

/** The session store: the logged-in nurse's record, read by any screen. */
export function useSession(): Session {
  return session
}

/** Takes up the record stored on the device; start-up runs it once the key-value store has loaded. */
export function restoreSession(): void {
  const stored = globalStorage().read<unknown>('userInfo')
  state.userInfo = isJsonObject(stored) ? decodeNurse(stored) : undefined
}
