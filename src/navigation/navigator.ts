import { getCurrentScope, inject, markRaw, onScopeDispose, shallowReactive, type Component, type InjectionKey } from 'vue'
import { platform } from '@/platform'
import { closeTopOverlay, endActionToast, overlays } from '@/ui/overlay_stack'
import { registry, type ControllerType } from '@/state/registry'
import type { Controller } from '@/state/controller'
import type { ArgsParam, RouteArgs, RouteName, RouteResult } from './route_map'

export const UNDEFINED_ROUTE = '/undefinedPage'

/** What the navigator needs of the route table; the table itself is handed over at start-up. */
export interface RouteTable {
  /** The page of a known route, and what to do once it is open; undefined for an unknown name. */
  resolve(name: string): { component: Component; opened(): void } | undefined
  /** Run on every open by name, known or not; they never redirect. */
  guards: ReadonlyArray<(name: RouteName) => void>
  unknown(): Component
  /** Starts loading a route's page code ahead of time; settles once it has loaded or failed. */
  prefetch(name: RouteName): Promise<void>
}

/**
 * Asked before the nurse leaves a page (the back arrow, the browser's or Android's back): true or
 * a promise of true lets her go, false keeps her on it.
 */
export type LeaveGuard = () => boolean | Promise<boolean>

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
  get current(): string | undefined {
    return this.stack[this.stack.length - 1]?.name
  }

  _routes: RouteTable | undefined
  /** The leave guard of each page that has one, by its entry id. */
  _leaveGuards = new Map<number, LeaveGuard>()

  /** Hands over the route table; start-up does this once, before the first page opens. */
  useRoutes(table: RouteTable): void {
    this._routes = table
  }

  /** Loads a route's page code now, so that opening it soon does not wait for the network; settles once it has loaded or failed. */
  prefetch(name: RouteName): Promise<void> {
    return this._routes?.prefetch(name) ?? Promise.resolve()
  }

  _make(name: string, args: unknown, complete: (r: unknown) => void): RouteEntry {
    const table = this._routes
    if (!table) throw new Error('the route table is not set')
    const route = table.resolve(name)
    if (route) for (const guard of table.guards) guard(name as RouteName)
    // A toast's action belongs to the screen it was offered on.
    endActionToast()
    const component = route ? route.component : table.unknown()
    route?.opened()
    return { id: this._nextId++, name: route ? name : UNDEFINED_ROUTE, arguments: args, component, complete }
  }

  _remove(entries: RouteEntry[]): void {
    for (const entry of entries) {
      this._leaveGuards.delete(entry.id)
      registry.release(entry.id)
      entry.complete(undefined)
    }
  }

  /**
   * Opens a route (pushes it); resolves with the result it is popped with, undefined when it is
   * left without one. Does nothing when it is already on top.
   */
  toNamed<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): Promise<RouteResult<N> | undefined> {
    return this._open(name, args) as Promise<RouteResult<N> | undefined>
  }

  /** Opens a name that may not be a route (a link from outside); unknown names show the fallback page. */
  toAnyNamed(name: string, args?: unknown): Promise<unknown> {
    return this._open(name, args)
  }

  _open(name: string, args: unknown): Promise<unknown> {
    if (this.current === name) return Promise.resolve(undefined)
    return new Promise<unknown>((resolve) => {
      this.stack.push(this._make(name, args, once(resolve)))
    })
  }

  /** Replace-all: empties the stack (dialogs and overlays included) and opens one route. */
  offAllNamed<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): void {
    const old = this.stack.splice(0, this.stack.length)
    for (const o of overlays.splice(0, overlays.length)) o.dismiss()
    this._remove(old.reverse())
    this.stack.push(this._make(name, args, () => {}))
  }

  /** Replace-current: swaps the top route; does nothing when the named route is already on top. */
  offNamed<N extends RouteName>(name: N, ...[args]: ArgsParam<N>): void {
    if (this.current === name) return
    const top = this.stack.pop()
    if (top) this._remove([top])
    this.stack.push(this._make(name, args, () => {}))
  }

  /** The argument of the topmost page of `name` on the stack; undefined when none is open. */
  argumentsOf<N extends RouteName>(name: N): RouteArgs<N> | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i]
      if (entry?.name === name) return entry.arguments as RouteArgs<N> | undefined
    }
    return undefined
  }

  /**
   * The nurse leaves the top page; its opener's wait ends without a result. The last page is never
   * popped. A page with a leave guard is asked first: true when it was left or is being asked.
   */
  back(): boolean {
    const top = this.stack[this.stack.length - 1]
    const guard = top && this.stack.length > 1 ? this._leaveGuards.get(top.id) : undefined
    if (!guard) return this._pop(undefined)
    const answer = guard()
    if (answer === true) return this._pop(undefined)
    if (answer !== false) {
      // Left already another way meanwhile: nothing more to pop.
      void answer.then((go) => {
        if (go && this.stack[this.stack.length - 1] === top) this._pop(undefined)
      })
    }
    return true
  }

  /** Asks `guard` before the nurse leaves the page of `entry`; returns the release function. */
  guardLeave(entry: RouteEntry, guard: LeaveGuard): () => void {
    this._leaveGuards.set(entry.id, guard)
    return () => {
      if (this._leaveGuards.get(entry.id) === guard) this._leaveGuards.delete(entry.id)
    }
  }

  /** Pops the top page, which is `route`, and hands `result` to whoever opened it. */
  backWith<N extends RouteName>(_route: N, result: RouteResult<N>): boolean {
    return this._pop(result)
  }

  _pop(result: unknown): boolean {
    if (this.stack.length <= 1) return false
    const top = this.stack.pop()!
    endActionToast()
    this._leaveGuards.delete(top.id)
    registry.release(top.id)
    top.complete(result)
    return true
  }

  /** Back-until: pops pages until the named route is on top; the app's own move, which no leave guard asks about. */
  until(name: RouteName): void {
    while (this.stack.length > 1 && this.current !== name) this._pop(undefined)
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

/** Asks `guard` before the nurse leaves the page being built, while the view lives. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const route = useRoute()
  if (!route) return
  const release = nav.guardLeave(route, guard)
  if (getCurrentScope()) onScopeDispose(release)
}

/**
 * The page's argument as handed to the route. It is only as trustworthy as its opener, and a
 * page opened by a name from outside gets none: pages check it before use.
 */
export function useRouteArguments<N extends RouteName>(_name: N): RouteArgs<N> | undefined {
  return useRoute()?.arguments as RouteArgs<N> | undefined
}

/**
 * The page's controller, tied to its route: made by `create` the first time the route asks for
 * that type, and closed when the route leaves the stack.
 */
export function usePageController<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  const route = useRoute()
  if (!route) throw new Error(`${type.name} belongs to a page, and this view has no route`)
  return registry.put(route.id, type, create)
}
