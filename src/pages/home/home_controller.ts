import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { GlobalController } from '@/session/global_controller'
import { isJsonObject, readInt, readList, type AdRecord, type JsonObject, type OrderRecord } from '@/records/json'
import { nav } from '@/navigation/navigator'
import { ui } from '@/ui/ui'
import { withShortAppointment } from '@/pages/order/order_texts'
import { dropReported } from '@/http/errors'

export const CERTIFIED = 20

/** The pool of available orders and the banner of the home screen. */
export class HomeController extends Controller {
  page = 0
  totalPages = 0
  orders: OrderRecord[] = []
  ads: AdRecord[] = []

  /** Whether a load-more would ask for anything: only while the next page exists. */
  get hasMore(): boolean {
    return this.page < this.totalPages
  }

  async loadOrder({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) {
      dropReported(this.loadAds())
      this.page = 0
    }
    const reply = await api.orders.available(this.page)
    this.page += 1
    this.totalPages = readInt(reply as unknown as JsonObject, 'totalPages')
    const items = readList(reply.content).filter(isJsonObject).map(withShortAppointment)
    this.orders = isRefresh ? items : [...this.orders, ...items]
    this.update()
  }

  async loadAds(): Promise<void> {
    const reply = await api.ads.query()
    this.ads = readList(reply.content).filter(isJsonObject)
    this.update(['banner'])
  }

  /** The pictures of the banner, in order; ads without one are left out. */
  get bannerUrls(): string[] {
    return this.ads.map((ad) => ad.mediaUrls).filter((u): u is string => typeof u === 'string')
  }

  /** The certification button: a fresh record decides between "已认证" and the certification screen. */
  async checkAuth(): Promise<void> {
    const global = GlobalController.find()
    await global.updateUserInfo()
    if (global.authStatus === CERTIFIED) ui.toast('已认证')
    else void nav.toNamed('/auth')
  }
}

export interface AuthState {
  image: 'unauth' | 'wait' | 'fail'
  message: string
  button: string
}

/** What the home screen shows a nurse who is not certified (any status but 20). */
export function authState(authStatus: number): AuthState {
  const button = authStatus === 0 ? '去认证' : '查看'
  if (authStatus === 10) return { image: 'wait', message: '您已提交认证，请等待平台审核！', button }
  if (authStatus === 30) return { image: 'fail', message: '认证失败，请从新上传认证资料！', button }
  return { image: 'unauth', message: '您的账号暂未认证，不可接单！', button }
}
