/*
 * Tells apart the reasons a view comes on screen: its tab being chosen, its page coming back on
 * top, or the app returning to the foreground. The tests build a page with a kept-alive tab,
 * change one of these conditions at a time and compare the log of events with what is expected.
 * Whether the tab is shown combines the page's place with the tab's own state, so changing one may
 * have no effect while the other is false. Watchers run after the change, so a tick has to pass
 * between steps; two changes within one tick are seen as one.
 */
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import KeepAliveWrapper from '@/components/KeepAliveWrapper.vue'
import { installFakes } from '@/test/harness'
import { nav, ROUTE_ENTRY } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import { onCameBack, onEveryWhileShown, onShown, onTabChosen, provideShown } from './page_events'

/** A page (shown while `pageOnTop`) holding a kept-alive tab (shown while `tabActive`). */
function mountTab() {
  const pageOnTop = ref(true)
  const tabActive = ref(true)
  const events: string[] = []
  const Tab = defineComponent({
    setup() {
      onShown(() => events.push('shown'))
      return () => h('p', 'tab')
    },
  })
  const Page = defineComponent({
    setup() {
      // The outer half of the combined state; the wrapper below adds the tab's half.
      provideShown(() => pageOnTop.value)
      return () => h(KeepAliveWrapper, { keepAlive: true, active: tabActive.value }, () => h(Tab))
    },
  })
  mount(Page)
  return { pageOnTop, tabActive, events }
}

describe('page events', () => {
  it('a kept-alive tab is shown as it is built and again each time it is chosen anew', async () => {
    const { tabActive, events } = mountTab()
    // No tick is needed for the first event, since the watcher runs immediately as the tab is
    // built.
    expect(events).toEqual(['shown'])
    tabActive.value = false
    await nextTick()
    tabActive.value = true
    await nextTick()
    expect(events).toEqual(['shown', 'shown'])
  })

  it('a tab of a page covered by another is hidden, and shown again when that page is popped', async () => {
    const { pageOnTop, events } = mountTab()
    pageOnTop.value = false
    await nextTick()
    expect(events).toEqual(['shown'])
    pageOnTop.value = true
    await nextTick()
    expect(events).toEqual(['shown', 'shown'])
  })

  it('a hidden tab stays hidden when its page comes back on top', async () => {
    const { pageOnTop, tabActive, events } = mountTab()
    tabActive.value = false
    // Both go false before the tick, so the tab is hidden twice over. Bringing the page back
    // leaves the combined value false, and nothing fires.
    pageOnTop.value = false
    await nextTick()
    pageOnTop.value = true
    await nextTick()
    expect(events).toEqual(['shown'])
  })
})

/** The main page on the stack, holding a kept-alive tab that is chosen while `tabActive`. */
async function mountMainTab(
  listen = (events: string[]) => onTabChosen(() => events.push('chosen')),
) {
  // Resets the stack to one page, so that its entry is the first one whatever an earlier test left
  // behind.
  nav.offAllNamed('/main')
  const entry = nav.stack[0]
  const tabActive = ref(true)
  const events: string[] = []
  const Tab = defineComponent({
    setup() {
      listen(events)
      return () => h('p', 'tab')
    },
  })
  const Page = defineComponent({
    setup() {
      // Compared by identity: the page is on top only while its own entry is the last of the
      // stack.
      provideShown(() => nav.stack[nav.stack.length - 1] === entry)
      return () => h(KeepAliveWrapper, { keepAlive: true, active: tabActive.value }, () => h(Tab))
    },
  })
  // Gives the tab its page's entry, as it would have in the running app. Without a route, a view
  // counts as on top at all times and coming back could not be recognised.
  const wrapper = mount(Page, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
  const settle = () => nextTick()
  const cover = async () => {
    // The navigation is not awaited; only the changed top of the stack matters here.
    void nav.toNamed('/homeOrder', decodeOrder({}))
    await settle()
  }
  const uncover = async () => {
    nav.back()
    await settle()
  }
  const choose = async (active: boolean) => {
    tabActive.value = active
    await settle()
  }
  return { events, cover, uncover, choose, wrapper }
}

describe('tab events', () => {
  beforeEach(() => installFakes())

  it('a tab is chosen as it is built and each time the nurse chooses it again', async () => {
    const { events, choose } = await mountMainTab()
    expect(events).toEqual(['chosen'])
    await choose(false)
    await choose(true)
    expect(events).toEqual(['chosen', 'chosen'])
  })

  // On the way back the page gets on top and the tab gets shown in the same change. The previous
  // value of on top is false, which rules out a choice.
  it('coming back to the page from a screen it opened is neither', async () => {
    const { events, cover, uncover } = await mountMainTab()
    await cover()
    await uncover()
    expect(events).toEqual(['chosen'])
  })

  it('a tab that a screen on top chose for her is not her choice', async () => {
    const { events, choose, cover, uncover } = await mountMainTab()
    await choose(false)
    await cover()
    // Choosing the tab under the covering page does not show it yet. It appears only on
    // uncovering, together with the page, so it counts as the page coming back.
    await choose(true)
    await uncover()
    expect(events).toEqual(['chosen'])
  })

  it('coming back with the tab still hidden, then choosing it, is only a choice', async () => {
    const { events, choose, cover, uncover } = await mountMainTab()
    await choose(false)
    await cover()
    // The page is on top again but the tab is still hidden, so nothing fires. By the time the tab
    // is chosen, the page was already on top, and that makes it a choice.
    await uncover()
    await choose(true)
    expect(events).toEqual(['chosen', 'chosen'])
  })
})

describe('coming back to a view', () => {
  let device: ReturnType<typeof installFakes>['device']
  // Fresh fakes for each test, so listeners on an earlier device do not carry over.
  beforeEach(() => ({ device } = installFakes()))

  const listen = (events: string[]) => onCameBack(() => events.push('came back'))

  it('its page back on top counts, with the tab shown; choosing the tab does not', async () => {
    const { events, choose, cover, uncover } = await mountMainTab(listen)
    await choose(false)
    await choose(true)
    // The tab was shown anew, but its page never left the top of the stack.
    expect(events).toEqual([])
    await cover()
    await uncover()
    expect(events).toEqual(['came back'])
    // With the tab hidden, the page's return brings nothing on screen, so the log stays at one
    // entry.
    await choose(false)
    await cover()
    await uncover()
    expect(events).toEqual(['came back'])
  })

  it('the app back in the foreground counts only while the view is on screen, and not once it is gone', async () => {
    const { events, choose, cover, uncover, wrapper } = await mountMainTab(listen)
    device.toBackground()
    device.toForeground()
    // Checked without a tick: the foreground listener calls the function directly, not through a
    // watcher.
    expect(events).toEqual(['came back'])
    await choose(false)
    // The tab is hidden at this moment; a few lines on it is chosen but its page is covered.
    // Neither return to the foreground counts.
    device.toForeground()
    await choose(true)
    await cover()
    device.toForeground()
    expect(events).toEqual(['came back'])
    // The second entry comes from the page getting back on top, not from the foreground event
    // before it.
    await uncover()
    expect(events).toEqual(['came back', 'came back'])
    wrapper.unmount()
    // Unmounting ended the subscription, so this one reaches nobody.
    device.toForeground()
    expect(events).toEqual(['came back', 'came back'])
  })

  it('onCameBack answers both', async () => {
    const { events, cover, uncover } = await mountMainTab((e) => onCameBack(() => e.push('came back')))
    device.toForeground()
    await cover()
    await uncover()
    expect(events).toEqual(['came back', 'came back'])
  })
})

describe('a repeated task of a view', () => {
  let device: ReturnType<typeof installFakes>['device']
  beforeEach(() => ({ device } = installFakes()))
  afterEach(() => vi.useRealTimers())

  it('runs every period only while the view is on screen, the app in the foreground and its condition holds', async () => {
    // Has to come before mounting: the interval starts as the view is built, and would otherwise
    // run on the real clock.
    vi.useFakeTimers()
    const wanted = ref(true)
    const { events, choose, cover, uncover, wrapper } = await mountMainTab((e) => onEveryWhileShown(60_000, () => e.push('tick'), () => wanted.value))
    // Returns the total so far, not the ticks within this span, so an unchanged number means that
    // nothing ran.
    const ticks = async (ms: number) => {
      vi.advanceTimersByTime(ms)
      await nextTick()
      return events.length
    }
    const seen = [await ticks(60_000)]
    device.toBackground()
    await nextTick()
    seen.push(await ticks(120_000))
    device.toForeground()
    await nextTick()
    // The count starts over on the return to the foreground: 59,999 ms give no tick, and the last
    // millisecond completes the 60,000.
    seen.push(await ticks(59_999), await ticks(1))
    await cover()
    seen.push(await ticks(60_000))
    await uncover()
    await choose(false)
    seen.push(await ticks(60_000))
    await choose(true)
    wanted.value = false
    await nextTick()
    seen.push(await ticks(60_000))
    // Makes the condition hold again, so that a timer is running when the view is unmounted and
    // has to be stopped.
    wanted.value = true
    await nextTick()
    wrapper.unmount()
    seen.push(await ticks(60_000))
    // One tick in the first minute and one after the return to the foreground. The background, the
    // covering page, the hidden tab, the false condition and the unmounted view add none.
    expect(seen).toEqual([1, 1, 1, 2, 2, 2, 2, 2])
  })
})
