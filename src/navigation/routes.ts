import { defineAsyncComponent, markRaw, type Component } from 'vue'
import { platform } from '@/platform'
import SplashPage from '@/pages/splash/SplashPage.vue'
import type { RouteTable } from './navigator'
import type { RouteName } from './route_map'

type PageLoader = () => Promise<{ default: Component }>

interface PageRoute {
  /** The page's component; loaded on first use so that each page ships in its own chunk. */
  page: () => Component
  load?: PageLoader
}

function eager(component: Component): PageRoute {
  return { page: () => component }
}

function lazy(load: PageLoader): PageRoute {
  let component: Component | undefined
  // Once its code is in (a prefetch), the page itself: drawn in the same task as it is opened,
  // where the loading wrapper would wait a task more for its own promise.
  let loaded: Component | undefined
  const loadOnce: PageLoader = () =>
    load().then((module) => {
      loaded ??= markRaw(module.default)
      return module
    })
  return { page: () => loaded ?? (component ??= markRaw(defineAsyncComponent({ loader: loadOnce, delay: 0 }))), load: loadOnce }
}

/** The route table, in the order the app's screens are listed. */
export const routePages: Readonly<Record<RouteName, PageRoute>> = {
  '/splash': eager(SplashPage),
  '/login': lazy(() => import('@/pages/login/LoginPage.vue')),
  '/main': lazy(() => import('@/pages/main/MainTabBarPage.vue')),
  '/homeOrder': lazy(() => import('@/pages/home/HomeOrderPage.vue')),
  '/auth': lazy(() => import('@/pages/certification/AuthPage.vue')),
  '/sign': lazy(() => import('@/pages/order/sign/SignPage.vue')),
  '/userInfo': lazy(() => import('@/pages/profile/UserInfoPage.vue')),
  '/bankCardList': lazy(() => import('@/pages/wallet/cards/BankCardListPage.vue')),
  '/bankCardAdd': lazy(() => import('@/pages/wallet/cards/BankCardAddPage.vue')),
  '/myIncome': lazy(() => import('@/pages/wallet/income/IncomeOrderListPage.vue')),
  '/cashOut': lazy(() => import('@/pages/wallet/cash_out/CashOutPage.vue')),
  '/cashOutRecord': lazy(() => import('@/pages/wallet/cash_out/CashOutRecordPage.vue')),
  '/webView': lazy(() => import('@/pages/web_view/WebViewPage.vue')),
  '/orderDetail': lazy(() => import('@/pages/order/detail/OrderDetailPage.vue')),
  '/imagePreview': lazy(() => import('@/pages/image_preview/ImagePreviewPage.vue')),
  '/accountSetting': lazy(() => import('@/pages/account/AccountSettingPage.vue')),
  '/outbox': lazy(() => import('@/pages/outbox/OutboxPage.vue')),
}

const unknownRoute = lazy(() => import('@/pages/not_found/NotFoundPage.vue'))

/**
 * The routes a screen opens with one tap. Their code is asked for once the screen has been drawn,
 * behind its own first requests, so that the tap does not wait for a chunk on a slow network: a
 * nurse taps an order card as soon as it shows, a second or so after the main screen.
 */
const followingRoutes: Partial<Record<RouteName, readonly RouteName[]>> = { '/main': ['/orderDetail', '/homeOrder', '/outbox'] }

/** Runs on every open by name: "/sign" alone is landscape. It never redirects. */
export function orientationGuard(name: RouteName): void {
  void platform.orientation.allow(name === '/sign' ? 'landscape' : 'portrait')
}

/** Starts loading a route's page code ahead of time, so that opening it later does not wait for the network. */
export function prefetchRoute(name: RouteName): Promise<void> {
  return (routePages[name].load?.() ?? Promise.resolve()).then(
    () => undefined,
    // eslint-disable-next-line no-restricted-syntax -- a chunk that cannot load now is loaded again when the route opens, which reports it
    () => undefined,
  )
}

function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(routePages, name)
}

export const appRoutes: RouteTable = {
  resolve(name) {
    if (!isRouteName(name)) return undefined
    return {
      component: routePages[name].page(),
      opened() {
        const following = followingRoutes[name]
        if (following) requestAnimationFrame(() => setTimeout(() => following.forEach((route) => void prefetchRoute(route))))
      },
    }
  },
  guards: [orientationGuard],
  unknown: () => unknownRoute.page(),
  prefetch: prefetchRoute,
}
