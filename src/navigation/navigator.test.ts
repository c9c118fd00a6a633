/*
 * Drives the shared navigator and controller registry through opens, replacements and back moves,
 * and checks the names left on the stack, the results openers get and the calls the fake device
 * records. The stack and the overlay list are module state that outlives a test, so
 * `offAllNamed('/main')` first brings them back to one page and no overlays. Controllers are filed
 * under a stack entry's id, so the last group closes them by removing pages.
 */
import { isReactive } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import { Controller } from '@/state/controller'
import { closeTopOverlay, overlays } from '@/ui/overlay_stack'
import { decodeOrder } from '@/records/order'
import { registry } from '@/state/registry'
import { nav, UNDEFINED_ROUTE } from './navigator'
import type { RouteName } from './route_map'
import { routePages } from './routes'

class ProbeController extends Controller {
  closed = 0
  override onClose() {
    this.closed++
    super.onClose()
  }
}

const names = () => nav.stack.map((e) => e.name)

describe('route table', () => {
  // '/main' is already on top, so opening it pushes nothing and the name still matches. For
  // another route the promise settles only when its page is left, so it is not awaited.
  it.each(Object.keys(routePages) as RouteName[])('%s opens as itself, and its page code loads', async (name) => {
    installFakes()
    nav.offAllNamed('/main')
    void nav.toAnyNamed(name, {})
    expect(nav.current).toBe(name)
    const page = routePages[name].load
    if (page) await expect(page()).resolves.toHaveProperty('default')
  })
})

describe('navigation stack', () => {
  let device: ReturnType<typeof installFakes>['device']
  beforeEach(() => {
    ;({ device } = installFakes())
    nav.offAllNamed('/main')
  })

  it('pushes, ignores a route already on top, and hands the popped result to the opener', async () => {
    const result = nav.toNamed('/sign')
    // Resolves with undefined at once and pushes nothing, so the first opener still gets the
    // result.
    void nav.toNamed('/sign')
    expect(names()).toEqual(['/main', '/sign'])
    nav.backWith('/sign', { url: 'https://x/sign.png', relation: '本人' })
    expect(await result).toEqual({ url: 'https://x/sign.png', relation: '本人' })
    expect(names()).toEqual(['/main'])
  })

  it('gives no result when a page is left without one', async () => {
    const result = nav.toNamed('/sign')
    nav.back()
    expect(await result).toBeUndefined()
  })

  it('replaces the current route unless it is already the named one', () => {
    void nav.toNamed('/cashOut')
    nav.offNamed('/cashOutRecord')
    nav.offNamed('/cashOutRecord')
    expect(names()).toEqual(['/main', '/cashOutRecord'])
  })

  it('goes back until the named route is on top', () => {
    void nav.toNamed('/homeOrder', decodeOrder({}))
    void nav.toNamed('/webView', { title: '', url: '' })
    nav.until('/main')
    expect(names()).toEqual(['/main'])
  })

  it('replace-all leaves one route and closes whatever lay over the pages', () => {
    void nav.toNamed('/orderDetail', { order: decodeOrder({}), fresh: Promise.resolve(undefined) })
    let dismissed = false
    overlays.push({ id: 99, kind: 'dialog', closeOnBack: true, dismiss: () => (dismissed = true) })
    nav.offAllNamed('/login')
    expect(names()).toEqual(['/login'])
    expect(overlays).toHaveLength(0)
    expect(dismissed).toBe(true)
  })

  it('opens the undefined page for a name that is not in the table', () => {
    void nav.toAnyNamed('/nowhere')
    expect(nav.current).toBe(UNDEFINED_ROUTE)
  })

  it('turns to landscape for "/sign" only, and only when opening by name', () => {
    // Drops what opening '/main' recorded. The later `back()` runs no route guard, so the portrait
    // call comes from opening '/auth'.
    device.calls.length = 0
    void nav.toNamed('/sign')
    nav.back()
    void nav.toNamed('/auth')
    expect(device.calls.filter((c) => c.startsWith('orientation'))).toEqual(['orientation.landscape', 'orientation.portrait'])
  })

  it('the system back closes an overlay first, then the page, then ends the app', () => {
    void nav.toNamed('/auth')
    // Each back takes one layer: the overlay, then '/auth'. On the last page `back()` returns
    // false, which ends the app and leaves '/main' on the stack.
    overlays.push({ id: 98, kind: 'loading', closeOnBack: true, dismiss() {} })
    nav.systemBack()
    expect(names()).toEqual(['/main', '/auth'])
    nav.systemBack()
    expect(names()).toEqual(['/main'])
    nav.systemBack()
    expect(names()).toEqual(['/main'])
    expect(device.calls).toContain('process.exit')
  })

  // The popup: index.html's consent dialog, where back on the first page would end the app.
  it.each(['dialog', 'popup'] as const)('a %s that only its buttons close stays on back and shields the page', (kind) => {
    void nav.toNamed('/auth')
    overlays.push({ id: 97, kind, closeOnBack: false, dismiss() {} })
    // True although the overlay stays open: the back counts as used, so `systemBack` never reaches
    // the page. `nav.back()` below does not ask the overlays and pops '/auth'; the next
    // `systemBack` is held at '/main', where it would otherwise exit.
    expect(closeTopOverlay()).toBe(true)
    nav.systemBack()
    expect(names()).toEqual(['/main', '/auth'])
    nav.back()
    nav.systemBack()
    expect(device.calls).not.toContain('process.exit')
    overlays.splice(0)
  })

  it('asks a page\'s leave guard when the nurse leaves it, never when the app moves on by itself', async () => {
    void nav.toNamed('/auth')
    const asked: string[] = []
    let answer: ((go: boolean) => void) | undefined
    const release = nav.guardLeave(nav.stack[1]!, () => {
      asked.push(nav.current!)
      // The first ask refuses at once; the second hands back a promise, so the page stays until
      // `answer` is called.
      return asked.length === 1 ? false : new Promise((resolve) => (answer = resolve))
    })
    // `back()` returns true for a refusal too; false would make `systemBack` end the app.
    expect([nav.back(), names()]).toEqual([true, ['/main', '/auth']])
    nav.systemBack()
    answer!(true)
    // Lets the navigator's `then` run, which pops only if the same page is still on top.
    await Promise.resolve()
    expect([asked, names()]).toEqual([['/auth', '/auth'], ['/main']])
    release()

    void nav.toNamed('/auth')
    // `until` pops without asking, so this refusal does not hold it up. The guard goes with its
    // entry, and '/auth' opened again has a new id, so the next `back()` leaves at once.
    nav.guardLeave(nav.stack[1]!, () => false)
    nav.until('/main')
    void nav.toNamed('/auth')
    expect([nav.back(), names()]).toEqual([true, ['/main']])
  })
})

describe('controller registry', () => {
  beforeEach(() => {
    installFakes()
    nav.offAllNamed('/main')
  })

  // A subclass with a type of its own: both probes can live on one route only if the registry
  // tells them apart by exact class.
  class OtherProbe extends ProbeController {}

  it('closes the controllers of a route when it is removed, and only those', () => {
    const main = registry.put(nav.stack[0]!.id, ProbeController, () => new ProbeController())
    void nav.toNamed('/orderDetail', { order: decodeOrder({}), fresh: Promise.resolve(undefined) })
    const route = nav.stack[1]!.id
    const probe = registry.put(route, ProbeController, () => new ProbeController())
    const other = registry.put(route, OtherProbe, () => new OtherProbe())
    nav.back()
    expect([probe.closed, other.closed, main.closed]).toEqual([1, 1, 0])
    // The released route id holds nothing any more, so `put` builds a new probe instead of handing
    // back the closed one.
    expect(registry.put(route, ProbeController, () => new ProbeController())).not.toBe(probe)
    nav.offAllNamed('/login')
    expect(main.closed).toBe(1)
  })

  it('keeps the first controller of a type on a route and discards a second; another route has its own', () => {
    const route = nav.stack[0]!.id
    const first = registry.put(route, ProbeController, () => new ProbeController())
    expect(registry.put(route, ProbeController, () => new ProbeController())).toBe(first)
    void nav.toNamed('/auth')
    expect(registry.put(nav.stack[1]!.id, ProbeController, () => new ProbeController())).not.toBe(first)
  })

  it('runs onInit once the instance is reactive and registered', () => {
    const route = nav.stack[0]!.id
    class InitProbe extends Controller {
      seen: boolean | undefined
      override onInit() {
        // Filed only after `onInit`, the instance would not be found here and `put` would call
        // `create` again.
        this.seen = isReactive(this) && registry.put(route, InitProbe, () => new InitProbe()) === this
      }
    }
    const c = registry.put(route, InitProbe, () => new InitProbe())
    expect(c.seen).toBe(true)
  })
})
