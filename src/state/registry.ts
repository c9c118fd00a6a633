import { reactive } from 'vue'
import type { Controller } from './controller'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T

const byRoute = new Map<number, Map<ControllerType<Controller>, Controller>>()

/** The controllers of the pages on the stack, each living as long as the route entry that built it. */
export const registry = {
  /**
   * The route's controller of `type`: `create()`'s, made reactive and started, unless the route
   * has one already, as it has when its page is built again (a main tab chosen again).
   */
  put<T extends Controller>(route: number, type: ControllerType<T>, create: () => T): T {
    let controllers = byRoute.get(route)
    if (!controllers) byRoute.set(route, (controllers = new Map()))
    const found = controllers.get(type)
    if (found) return found as T
    const controller = reactive(create()) as T
    controllers.set(type, controller)
    controller.onInit()
    return controller
  },

  /** Closes the controllers of a route entry that has left the stack. */
  release(route: number): void {
    const controllers = byRoute.get(route)
    byRoute.delete(route)
    for (const controller of controllers?.values() ?? []) {
      try {
        controller.onClose()
      } catch (error) {
        console.error('controller close failed', error)
      }
    }
  },
}
