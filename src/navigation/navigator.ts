import { defineAsyncComponent, inject, markRaw, shallowReactive, type Component, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import SplashPage from '@/pages/splash/SplashPage.vue'
import { closeTopOverlay, overlays } from '@/ui/overlay_stack'
import { registry, type ControllerType } from '@/state/registry'
import type { Controller } from '@/state/controller'

/** A page factory: the page's component, loaded on first use so that each page ships in its own chunk. */
export type PageFactory = () => Component

type PageLoader = () => Promise<{ default: Component }>

const loaders = new WeakMap<PageFactory, PageLoader>()

function lazy(loader: PageLoader): PageFactory {
  let component: Component | undefined
  const factory = () => (component ??= markRaw(defineAsyncComponent({ loader, delay: 0 })))
  loaders.set(factory, loader)
  return factory
}

/** The route guard: "/sign" alone is landscape. It never redirects. */
export const RouteMiddleWare = {
  redirect(name: string): void {
    void platform.orientation.allow(name === '/sign' ? 'landscape' : 'portrait')
  },
}

export interface PageRoute {
  name: string
  page: PageFactory
  middlewares: ReadonlyArray<typeof RouteMiddleWare>
  transition: 'cupertino'
}

export const UNDEFINED_ROUTE = '/undefinedPage'

export const AppRouters = {
  _routeMap: undefined as Map<string, PageFactory> | undefined,
  _routePages: undefined as PageRoute[] | undefined,

  get routeMap(): Map<string, PageFactory> {
    return (this._routeMap ??= new Map<string, PageFactory>([
      ['/splash', () => SplashPage],
      ['/login', lazy(() => import('@/pages/login/LoginPage.vue'))],
      ['/main', lazy(() => import('@/pages/main/MainTabBarPage.vue'))],
      ['/homeOrder', lazy(() => import('@/pages/home/HomeOrderPage.vue'))],
      ['/auth', lazy(() => import('@/pages/certification/AuthPage.vue'))],
      ['/sign', lazy(() => import('@/pages/order/sign/SignPage.vue'))],
      ['/userInfo', lazy(() => import('@/pages/profile/UserInfoPage.vue'))],
      ['/bankCardList', lazy(() => import('@/pages/wallet/BankCardListPage.vue'))],
      ['/bankCardAdd', lazy(() => import('@/pages/wallet/BankCardAddPage.vue'))],
      ['/myIncome', lazy(() => import('@/pages/wallet/IncomeOrderListPage.vue'))],
      ['/cashOut', lazy(() => import('@/pages/wallet/CashOutPage.vue'))],
      ['/cashOutRecord', lazy(() => import('@/pages/wallet/CashOutRecordPage.vue'))],
      ['/webView', lazy(() => import('@/pages/web_view/WebViewPage.vue'))],
      ['/orderDetail', lazy(() => import('@/pages/order/OrderDetailPage.vue'))],
      ['/imagePreview', lazy(() => import('@/pages/image_preview/ImagePreviewPage.vue'))],
      ['/accountSetting', lazy(() => import('@/pages/account/AccountSettingPage.vue'))],
    ]))
  },

  get routePages(): PageRoute[] {
    return (this._routePages ??= this._getPages())
  },

  _getPages(): PageRoute[] {
    const middlewares = [RouteMiddleWare]
    return [...this.routeMap].map(([name, page]) => ({ name, page, middlewares, transition: 'cupertino' as const }))
  },

  unknownRoute: lazy(() => import('@/pages/undefined/UndefinedPage.vue')),

  /**
   * The routes a screen opens with one tap. Their code is loaded a while after the screen opens,
   * once its own first requests are out, so that the tap does not wait for a chunk on a slow network.
   */
  followingRoutes: { '/main': ['/orderDetail', '/homeOrder'] } as Record<string, readonly string[]>,

  prefetchFollowing(name: string, delayMs = 1500): void {
    const names = this.followingRoutes[name]
    if (names) setTimeout(() => names.forEach((n) => this.prefetch(n)), delayMs)
  },

  /** Starts loading a route's page code ahead of time, so that opening it later does not wait for the network. */
  prefetch(name: string): void {
    const factory = this.routeMap.get(name)
    const loader = factory && loaders.get(factory)
    loader?.().catch(() => {})
  },
}

/** One page on the stack. */
export interface RouteEntry {
  readonly id: number
  readonly name: string
  readonly arguments: unknown
  readonly component: Component
  /** Settles the opener's wait with the popped result. */
  readonly complete: (result: unknown) => void
}

export const ROUTE_ENTRY: InjectionKey<RouteEntry> = Symbol('route entry')

/**
 * The page stack. Pages below the top stay mounted; removing a page releases the controllers
 * it registered. This stack, not a URL, is where the app is.
 */
export class Navigator {
  stack = shallowReactive<RouteEntry[]>([])
  _nextId = 1
  _state = shallowReactive({ ended: false })

  /** Set when "拒绝" ends the app where the platform cannot end it: nothing is shown then. */
  get ended(): boolean {
    return this._state.ended
  }

  set ended(value: boolean) {
    this._state.ended = value
  }

  get current(): string | undefined {
    return this.stack[this.stack.length - 1]?.name
  }

  _make(name: string, args: unknown, complete: (r: unknown) => void): RouteEntry {
    const route = AppRouters.routePages.find((r) => r.name === name)
    if (route) for (const m of route.middlewares) m.redirect(name)
    const component = route ? route.page() : AppRouters.unknownRoute()
    if (route) AppRouters.prefetchFollowing(name)
    return { id: this._nextId++, name: route ? name : UNDEFINED_ROUTE, arguments: args, component, complete }
  }

  _remove(entries: RouteEntry[]): void {
    for (const entry of entries) {
      registry.releaseOwner(entry.id)
      entry.complete(undefined)
    }
  }

  /** Opens a route; resolves with the result it is popped with. Does nothing when it is already on top. */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    if (this.current === name) return Promise.resolve(undefined)
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this._make(name, args, once(resolve as (r: unknown) => void)))
    })
  }

  /** Empties the stack (dialogs and overlays included) and opens one route. */
  offAllNamed(name: string, args?: unknown): void {
    const old = this.stack.splice(0, this.stack.length)
    for (const o of overlays.splice(0, overlays.length)) o.dismiss()
    this._remove(old.reverse())
    this.stack.push(this._make(name, args, () => {}))
  }

  /** Replaces the top route; does nothing when the named route is already on top. */
  offNamed(name: string, args?: unknown): void {
    if (this.current === name) return
    const top = this.stack.pop()
    if (top) this._remove([top])
    this.stack.push(this._make(name, args, () => {}))
  }

  /** Pops the top page and hands `result` to whoever opened it. The last page is never popped. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false
    const top = this.stack.pop()!
    registry.releaseOwner(top.id)
    top.complete(result)
    return true
  }

  /** Pops pages until the named route is on top. */
  until(name: string): void {
    while (this.stack.length > 1 && this.current !== name) this.back()
  }

  /** The Android back button: an open dialog, sheet or overlay first, then the page, then the app. */
  systemBack(): void {
    if (closeTopOverlay()) return
    if (!this.back()) void platform.process.exit()
  }
}

function once(fn: (r: unknown) => void): (r: unknown) => void {
  let done = false
  return (r) => {
    if (done) return
    done = true
    fn(r)
  }
}

export const nav = markRaw(new Navigator())

/** The route entry of the page being built. */
export function useRoute(): RouteEntry | undefined {
  return inject(ROUTE_ENTRY, undefined)
}

/** The page's argument as handed to the route. */
export function useRouteArguments<T>(): T | undefined {
  return useRoute()?.arguments as T | undefined
}

/**
 * Registers the page's controller with its route, or returns the one already registered for
 * that type and tag. It is released when the route is removed.
 */
export function usePageController<T extends Controller>(type: ControllerType<T>, create: () => T, tag?: string): T {
  return registry.put(type, create, { tag, owner: useRoute()?.id ?? null })
}
