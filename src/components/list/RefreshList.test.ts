/*
 * Checks what a refresh list shows between asking for a page and getting it. A refresh runs from
 * the model into the paged list, whose fetch leaves a resolver waiting; the test inspects the view
 * in that gap, then `reply` settles the request and lets the view redraw. A refresh therefore has
 * to be started before its reply is handed out.
 */
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'
import { PagedList, useRefreshList } from '@/composables/paged_list'
import type { Page } from '@/records/page'
import RefreshList from './RefreshList.vue'

/** A list over pages whose replies the test hands out one by one; `rows` names a page's items. */
function harness() {
  // Resolvers in the order of the requests. `reply` takes the oldest, and throws if no request is
  // waiting.
  const replies: Array<(page: Page<string>) => void> = []
  const list = reactive(
    new PagedList<string>(() => new Promise<Page<string>>((resolve) => replies.push(resolve)), 1),
  ) as PagedList<string>
  const model = useRefreshList({
    // Getters, so that each read sees the list as it is now; plain values would stay as they were
    // at set-up.
    get count() {
      return list.items.length
    },
    get hasMore() {
      return list.hasMore
    },
    loadMore: () => list.load(),
    refresh: () => list.load({ isRefresh: true }),
  })
  const view = mount(
    defineComponent({
      setup: () => () =>
        h(RefreshList<string>, { list: model, items: list.items, estimateSize: 100 }, { item: ({ item }: { item: string }) => h('p', item) }),
    }),
  )
  const reply = async (items: string[], totalPages = 1) => {
    replies.shift()!({ items, totalPages })
    await flushPromises()
  }
  const band = () => view.findComponent(PullRefresh).props('modelValue')
  return { view, model, reply, band }
}

describe('a refresh list', () => {
  it('shows the loading state and no pull band while its first page is on its way, then the no-data view alone', async () => {
    const { view, model, reply, band } = harness()
    const refreshing = model.onRefresh()
    // The refresh is not awaited yet: it cannot settle before the reply, so awaiting it here would
    // hang.
    await flushPromises()
    expect([view.text().includes('加载中...'), view.text().includes('暂无数据'), view.text().includes('已全部加载'), band()]).toEqual([true, false, false, false])
    await reply([])
    await refreshing
    expect([view.text().includes('加载中...'), view.text().includes('暂无数据'), view.text().includes('已全部加载')]).toEqual([false, true, false])
  })

  it('opens the pull band over its rows while they are refreshed, and draws the rows with their place among the items', async () => {
    const { view, model, reply, band } = harness()
    void model.onRefresh()
    // Two pages are announced, yet the set size expected below is 3: it counts the items loaded so
    // far.
    await reply(['a', 'b', 'c'], 2)
    const rows = view.findAll('[role=listitem]')
    expect(rows.map((r) => [r.text(), r.attributes('aria-posinset'), r.attributes('aria-setsize')])).toEqual([
      ['a', '1', '3'],
      ['b', '2', '3'],
      ['c', '3', '3'],
    ])
    const again = model.onRefresh()
    await flushPromises()
    expect([band(), view.text().includes('加载中...'), view.findAll('[role=listitem]').length]).toEqual([true, false, 3])
    // The refreshed page takes the place of the three rows; it is not added to them.
    await reply(['d'])
    await again
    expect([band(), view.findAll('[role=listitem]').map((r) => r.text())]).toEqual([false, ['d']])
  })
})
