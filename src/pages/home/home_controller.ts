import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { useSession } from '@/session/session'
import { AuthStatus } from '@/records/codes'
import { bannerPictures, type Ad } from '@/records/ad'
import type { OrderBrief } from '@/records/order'
import { nav } from '@/navigation/navigator'
import type { MainOpening } from '@/navigation/route_map'
import { ui } from '@/ui/ui'
import { PagedList } from '@/composables/paged_list'
import { withShortAppointment } from '@/pages/order/order_texts'
import { dropReported } from '@/ui/reported_failure'
import { useSchedule } from '@/schedule/schedule'

/** The pool of available orders and the banner of the home screen. */
export class HomeController extends Controller {
  /** What a later start asked for during its wait, each taken by the first read that wants it. */
  _started: Partial<MainOpening>
  _list = new PagedList<OrderBrief>(async (page) => {
    const { items, totalPages } = await ((page === 0 ? this._take('pool') : undefined) ?? api.orders.available(page))
    return { items: items.map(withShortAppointment), totalPages }
  })
  ads: Ad[] = []

  constructor(opening?: MainOpening) {
    super()
    this._started = { ...opening }
  }

  _take<K extends keyof MainOpening>(reply: K): MainOpening[K] | undefined {
    const started = this._started[reply]
    delete this._started[reply]
    return started
  }

  get page(): number {
    return this._list.page
  }

  get totalPages(): number {
    return this._list.totalPages
  }

  get orders(): OrderBrief[] {
    return this._list.items
  }

  /** Whether a load-more would ask for anything: only while the next page exists. */
  get hasMore(): boolean {
    return this._list.hasMore
  }

  /** A refresh also reloads the banner and her own orders ("我的行程"), beside the pool and without waiting for them. */
  async loadOrder({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) {
      dropReported(this.loadAds())
      dropReported(useSchedule().read())
    }
    await this._list.load({ isRefresh })
  }

  /** Page 0 of the pool again, the list kept as it is when it starts the same. */
  recheckOrders(): Promise<void> {
    return this._list.recheck()
  }

  async loadAds(): Promise<void> {
    this.ads = await (this._take('ads') ?? api.ads.query())
  }

  /** Her record as the platform holds it now, for the certification state the screen shows. */
  async refreshNurse({ quiet = false } = {}): Promise<void> {
    await useSession().updateUserInfo({ quiet, started: this._take('nurse') })
  }

  /** The pictures of the banner, in order; ads without one are left out. */
  get bannerUrls(): string[] {
    return bannerPictures(this.ads)
  }

  /** The certification button: a fresh record decides between "已认证" and the certification screen. */
  async checkAuth(): Promise<void> {
    const session = useSession()
    await session.updateUserInfo()
    if (session.authStatus === AuthStatus.Approved) ui.toast('已认证')
    else void nav.toNamed('/auth')
  }
}

/** How often the home screen asks for her record while the platform reviews it. */
export const AUTH_POLL_MS = 60_000

export interface AuthState {
  image: 'unauth' | 'wait' | 'fail'
  message: string
  button: string
}

/** What the home screen shows a nurse who is not certified (any status but Approved). */
export function authState(authStatus: number): AuthState {
  const button = authStatus === AuthStatus.None ? '去认证' : '查看'
  if (authStatus === AuthStatus.Pending) return { image: 'wait', message: '您已提交认证，请等待平台审核！', button }
  if (authStatus === AuthStatus.Refused) return { image: 'fail', message: '认证失败，请重新上传认证资料！', button }
  return { image: 'unauth', message: '您的账号暂未认证，不可接单！', button }
}
