import { globalStorage } from '@/storage/key_value_store'
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { isJsonObject } from '@/records/json'
import { AuthStatus, type Unnamed } from '@/records/codes'
import { decodeNurse, nurseKeyOf, nurseRecord, type Nurse } from '@/records/nurse'
import { registry } from '@/state/registry'
import { dropReported } from '@/ui/reported_failure'
import { OptionsExtra } from '@/http/request_options'

/** The session store: the logged-in nurse's record and the selected tabs. Permanent. */
export class GlobalController extends Controller {
  userInfo: Nurse | undefined
  authStatus: AuthStatus | Unnamed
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
    return this.setUserInfo(await api.nurse.getUserInfo(quiet ? OptionsExtra.unLoading : undefined))
  }

  /** Takes the record a reply brought, stores it and returns it as the session now holds it. */
  setUserInfo(fresh: Nurse): Nurse {
    // A reply without a total keeps the previous one, as it was held, not as it reads.
    const nurse = 'totalIncomes' in fresh.raw ? fresh : decodeNurse({ ...fresh.raw, totalIncomes: this.userInfo?.raw.totalIncomes ?? 0.0 })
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
