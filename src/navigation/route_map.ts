import type { Ad } from '@/records/ad'
import type { BankCard } from '@/records/bank_card'
import type { Nurse } from '@/records/nurse'
import type { Order, OrderBrief } from '@/records/order'
import type { Page } from '@/records/page'

/**
 * Every route with the argument it is opened with and the result it is popped with. `toNamed`
 * checks both against this map, so a screen and its opener cannot drift apart.
 */
export interface RouteMap {
  '/splash': { args: undefined; result: undefined }
  '/login': { args: SessionEnded | undefined; result: undefined }
  '/main': { args: MainOpening | undefined; result: undefined }
  '/homeOrder': { args: OrderBrief; result: undefined }
  '/auth': { args: undefined; result: undefined }
  '/sign': { args: undefined; result: SignResult }
  '/userInfo': { args: undefined; result: undefined }
  '/bankCardList': { args: { pick: boolean } | undefined; result: BankCard }
  /** The saved card; null when it was saved but the reply described none. */
  '/bankCardAdd': { args: undefined; result: BankCard | null }
  '/myIncome': { args: undefined; result: undefined }
  '/cashOut': { args: undefined; result: undefined }
  '/cashOutRecord': { args: undefined; result: undefined }
  '/webView': { args: WebViewConfigs; result: undefined }
  '/orderDetail': { args: OrderOpening; result: undefined }
  /** The pictures, and the one the view opens on. */
  '/imagePreview': { args: { urls: string[]; index: number }; result: undefined }
  '/accountSetting': { args: undefined; result: undefined }
  /** "待上传": what has not been sent yet. */
  '/outbox': { args: undefined; result: undefined }
}

export type RouteName = keyof RouteMap
export type RouteArgs<N extends RouteName> = RouteMap[N]['args']
export type RouteResult<N extends RouteName> = RouteMap[N]['result']

/** The login screen opened because her session ended; with the order she was working, which she goes back to. */
export interface SessionEnded {
  expired: true
  /** The order screen she was on, and whose it was: only she is taken back to it. */
  working?: { nurse: string; order: OrderBrief }
}

/**
 * The main screen's first replies, asked for during the two-second wait of a later start so that
 * the screen shows them as it opens instead of asking again: her record, and for a certified nurse
 * the banner and the first page of the pool. The screen takes each once; a failure has been
 * reported as any request's is.
 */
export interface MainOpening {
  nurse: Promise<Nurse>
  ads?: Promise<Ad[]>
  pool?: Promise<Page<OrderBrief>>
}

/** A page of "/webView": its title and address. */
export interface WebViewConfigs {
  title: string
  url: string
}

/**
 * What the order screen opens with: the copy it shows at once (a list card's brief, or the whole
 * record a screen holds), and the query for the fresh record, started at the tap so that it runs
 * while the screen's code loads and builds. The query gives undefined when the reply lists nothing,
 * and null when it lists an entry that is no record.
 */
export interface OrderOpening {
  order: OrderBrief
  fresh: Promise<Order | null | undefined>
}

/** The consent signature as the signature screen hands it back. */
export interface SignResult {
  url: string
  relation: string
}

/** Lets a route without an argument be opened as `toNamed('/auth')`. */
export type ArgsParam<N extends RouteName> = undefined extends RouteArgs<N> ? [args?: RouteArgs<N>] : [args: RouteArgs<N>]

/** The routes that are opened without an argument. */
export type PlainRoute = { [N in RouteName]: undefined extends RouteArgs<N> ? N : never }[RouteName]
