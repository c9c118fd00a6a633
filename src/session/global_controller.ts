import { globalStorage } from '@/storage/key_value_store'
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { isJsonObject, type ApiReply, type JsonObject } from '@/records/json'
import { AuthStatus } from '@/records/codes'
import { decodeNurse, nurseKeyOf, nurseRecord, type Nurse } from '@/records/nurse'
import { registry } from '@/state/registry'
import { HttpFailure } from '@/http/errors'
import { dropReported } from '@/ui/reported_failure'
import { FORMAT_MESSAGE, OptionsExtra } from '@/http/request_options'
import { ui } from '@/ui/ui'

/** The session store: the logged-in nurse's record and the selected tabs. Permanent. */
export class GlobalController extends Controller {
  userInfo: Nurse | undefined
  /** One of `AuthStatus`, or whatever other number the record holds. */
  authStatus: number
  mainTabIndex = 0
  orderTabIndex = 0

  constructor() {
    super()
    const stored = globalStorage().read<unknown>('userInfo')
    this.userInfo = isJsonObject(stored) ? decodeNurse(stored) : undefined
    this.authStatus = this.userInfo?.authStatus ?? AuthStatus.None
  }

  /** The nurse's id as text, which her drafts and pending photos are kept under; undefined without a record. */
  get nurseKey(): string | undefined {
    return nurseKeyOf(this.userInfo)
  }

  static find(): GlobalController {
    return registry.find(GlobalController)
  }

  /** `quiet` reads it without the loading overlay, for a refresh the nurse did not ask for. */
  async updateUserInfo({ quiet = false }: { quiet?: boolean } = {}): Promise<Nurse> {
    const reply = await api.nurse.getUserInfo(quiet ? OptionsExtra.unLoading : undefined)
    return this.updateUserInfoByResponse(reply)
  }

  updateUserInfoByResponse(reply: ApiReply<unknown>, removeOtherKey?: string): Nurse {
    if (!isJsonObject(reply.content)) {
      ui.toast(FORMAT_MESSAGE)
      throw new HttpFailure(FORMAT_MESSAGE)
    }
    const record: JsonObject = { ...reply.content }
    if (removeOtherKey) delete record[removeOtherKey]
    // The previous total goes on as it was held, not as it reads.
    if (!('totalIncomes' in record)) record.totalIncomes = this.userInfo?.raw.totalIncomes ?? 0.0
    const nurse = decodeNurse(record)
    dropReported(globalStorage().write('userInfo', nurseRecord(nurse)))
    this.userInfo = nurse
    this.authStatus = nurse.authStatus
    return nurse
  }

  /** Drops the nurse's record at logout, so that whoever logs in next never sees it. */
  forget(): void {
    this.userInfo = undefined
    this.authStatus = AuthStatus.None
  }

  setMainTabIndex(index: number): void {
    this.mainTabIndex = index
  }

  setOrderTabIndex(index: number): void {
    this.orderTabIndex = index
  }
}
