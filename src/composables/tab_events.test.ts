/*
 * Mounts a page with a kept-alive tab over the app's navigator and records which of the two tab
 * callbacks fires. The tests steer what those watchers compare, whether the page is on top and
 * whether the tab is shown, through `cover`, `uncover` and `choose`, and read the outcome from one
 * `events` list.
 */
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import KeepAliveWrapper from '@/components/KeepAliveWrapper.vue'
import { installFakes } from '@/test/harness'
import { nav, ROUTE_ENTRY } from '@/navigation/navigator'
import { decodeOrder } from '@/records/order'
import { provideShown } from './page_events'
import { onBroughtIntoView, onTabChosen } from './tab_events'

/** The main page on the stack, holding a kept-alive tab that is chosen while `tabActive`. */
async function mountTab() {
  nav.offAllNamed('/main')
  const entry = nav.stack[0]
  const tabActive = ref(true)
  const events: string[] = []
  const Tab = defineComponent({
    setup() {
      onTabChosen(() => events.push('chosen'))
      onBroughtIntoView(() => events.push('brought'))
      return () => h('p', 'tab')
    },
  })
  const Page = defineComponent({
    setup() {
      provideShown(() => nav.stack[nav.stack.length - 1] === entry)
      return () => h(KeepAliveWrapper, { keepAlive: true, active: tabActive.value }, () => h(Tab))
    },
  })
  mount(Page, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
  const settle = () => nextTick()
  // Waits a tick so that the watchers see the cover as a change of its own; a cover and uncover
  // within one tick would leave the watched values as they were.
  const cover = async () => {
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
  return { events, cover, uncover, choose }
}

describe('tab events', () => {
  beforeEach(() => installFakes())

  it('a tab is chosen as it is built and each time the nurse chooses it again', async () => {
    const { events, choose } = await mountTab()
    expect(events).toEqual(['chosen'])
    await choose(false)
    await choose(true)
    expect(events).toEqual(['chosen', 'chosen'])
  })

  it('coming back to the page from a screen it opened is neither', async () => {
    const { events, cover, uncover } = await mountTab()
    await cover()
    await uncover()
    // The tab was shown when covered, so `hiddenWhenCovered` is false, and on the return `wasTop`
    // is false, which rules out a choice.
    expect(events).toEqual(['chosen'])
  })

  it('a screen on top of a page whose tab was hidden brings the nurse to the tab it chose for her', async () => {
    const { events, choose, cover, uncover } = await mountTab()
    await choose(false)
    await cover()
    // Chosen while still covered, the tab comes on screen only at `uncover`: `wasTop` is then
    // false, so it is no choice, and the cover had found it hidden.
    await choose(true)
    await uncover()
    expect(events).toEqual(['chosen', 'brought'])
  })

  it('coming back with the tab still hidden, then choosing it, is only a choice', async () => {
    const { events, choose, cover, uncover } = await mountTab()
    await choose(false)
    await cover()
    await uncover()
    // `hiddenWhenCovered` is still true here, but the page was already on top, so this counts as a
    // choice.
    await choose(true)
    expect(events).toEqual(['chosen', 'chosen'])
  })
})
