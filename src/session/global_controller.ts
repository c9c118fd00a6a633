import { globalStorage } from '@/storage/key_value_store'
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { isJsonObject, readInt, type ApiReply, type UserInfo } from '@/records/json'
import { registry } from '@/state/registry'
import { dropReported, HttpFailure } from '@/http/errors'
import { FORMAT_MESSAGE } from '@/http/client'
import { ui } from '@/ui/ui'

/** The session store: the logged-in nurse's record and the selected tabs. Permanent. */
export class GlobalController extends Controller {
  userInfo: UserInfo | undefined
  authStatus: number
  mainTabIndex = 0
  orderTabIndex = 0

  constructor() {
    super()
    const stored = globalStorage().read<unknown>('userInfo')
    this.userInfo = isJsonObject(stored) ? (stored as UserInfo) : undefined
    this.authStatus = readInt(this.userInfo, 'authStatus')
  }

  static find(): GlobalController {
    return registry.find(GlobalController)
  }

  async updateUserInfo(): Promise<UserInfo> {
    const reply = await api.nurse.getUserInfo()
    return this.updateUserInfoByResponse(reply)
  }

  updateUserInfoByResponse(reply: ApiReply<unknown>, removeOtherKey?: string): UserInfo {
    if (!isJsonObject(reply.content)) {
      ui.toast(FORMAT_MESSAGE)
      throw new HttpFailure(FORMAT_MESSAGE)
    }
    const record: UserInfo = { ...reply.content }
    if (removeOtherKey) delete record[removeOtherKey]
    if (!('totalIncomes' in record)) record.totalIncomes = this.userInfo?.totalIncomes ?? 0.0
    dropReported(globalStorage().write('userInfo', record))
    this.userInfo = record
    this.authStatus = readInt(record, 'authStatus')
    return record
  }

  setMainTabIndex(index: number): void {
    this.mainTabIndex = index
  }

  setOrderTabIndex(index: number): void {
    this.orderTabIndex = index
  }
}
