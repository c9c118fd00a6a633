import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import KeepAliveWrapper from '@/components/KeepAliveWrapper.vue'
import { onReentered, onShown, provideShown } from './page_events'

/** A page (shown while `pageOnTop`) holding a kept-alive tab (shown while `tabActive`). */
function mountTab() {
  const pageOnTop = ref(true)
  const tabActive = ref(true)
  const events: string[] = []
  const Tab = defineComponent({
    setup() {
      onShown(() => events.push('shown'))
      onReentered(() => events.push('re-entered'))
      return () => h('p', 'tab')
    },
  })
  const Page = defineComponent({
    setup() {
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
    expect(events).toEqual(['shown'])
    tabActive.value = false
    await nextTick()
    tabActive.value = true
    await nextTick()
    expect(events).toEqual(['shown', 'shown', 're-entered'])
  })

  it('a tab of a page covered by another is hidden, and shown again when that page is popped', async () => {
    const { pageOnTop, events } = mountTab()
    pageOnTop.value = false
    await nextTick()
    expect(events).toEqual(['shown'])
    pageOnTop.value = true
    await nextTick()
    expect(events).toEqual(['shown', 'shown', 're-entered'])
  })

  it('a hidden tab stays hidden when its page comes back on top', async () => {
    const { pageOnTop, tabActive, events } = mountTab()
    tabActive.value = false
    pageOnTop.value = false
    await nextTick()
    pageOnTop.value = true
    await nextTick()
    expect(events).toEqual(['shown'])
  })
})
