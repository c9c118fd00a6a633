import { shallowReactive } from 'vue'
import { globalStorage } from '@/storage/key_value_store'
import { api } from '@/http/api'
import { isJsonObject } from '@/records/json'
import { AuthStatus, type Unnamed } from '@/records/codes'
import { decodeNurse, nurseKeyOf, nurseRecord, type Nurse } from '@/records/nurse'
import { dropReported } from '@/ui/reported_failure'
import { ui } from '@/ui/ui'
import { OptionsExtra } from '@/http/request_options'

// A record is replaced whole, never changed in place.
const state = shallowReactive<{ userInfo: Nurse | undefined }>({ userInfo: undefined })

const session = {
  /** The logged-in nurse's record as this device last received it; undefined before one came or after logout. */
  get userInfo(): Nurse | undefined {
    return state.userInfo
  },

  /** Her certification status; `None` without a record. */
  get authStatus(): AuthStatus | Unnamed {
    return state.userInfo?.authStatus ?? AuthStatus.None
  },

  /** The nurse's id as text, which her drafts and pending photos are kept under; undefined without a record. */
  get nurseKey(): string | undefined {
    return nurseKeyOf(state.userInfo)
  },

  /**
   * `quiet` reads it without the loading overlay, for a refresh the nurse did not ask for;
   * `background` also leaves a failure untold, for one the app repeats by itself.
   * `started` takes a read already on its way (a later start's, `MainOpening`) in place of a new
   * one, with the overlay for as long as it still takes.
   */
  async updateUserInfo({ quiet = false, background = false, started }: { quiet?: boolean; background?: boolean; started?: Promise<Nurse> } = {}): Promise<Nurse> {
    if (!started) {
      const options = background ? OptionsExtra.background : quiet ? OptionsExtra.unLoading : undefined
      return session.setUserInfo(await api.nurse.getUserInfo(options))
    }
    const loading = quiet || background ? undefined : ui.showLoading()
    try {
      return session.setUserInfo(await started)
    } finally {
      loading?.close()
    }
  },

  /** Takes the record a reply brought, stores it and returns it as the session now holds it. */
  setUserInfo(fresh: Nurse): Nurse {
    // A reply without a total keeps the previous one, as it was held, not as it reads.
    const nurse = 'totalIncomes' in fresh.raw ? fresh : decodeNurse({ ...fresh.raw, totalIncomes: state.userInfo?.raw.totalIncomes ?? 0.0 })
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
