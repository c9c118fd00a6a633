/*
 * Checks the two composables behind paged list views against a small source that logs every
 * request and can be made to fail. `usePagedRefresh` is run inside a mounted component with a root
 * element, and its first refresh comes from mounting, so tests flush before they load more.
 * `useLoadMore` is called directly, with only a has-more check and a load function.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { flush } from '@/test/harness'
import { useLoadMore, usePagedRefresh, type PagedSource } from '@/composables/paged_refresh'

/** A source whose pages are numbered items; `failing` makes the next request fail. */
function source(totalPages: number) {
  const s = {
    page: 0,
    items: [] as number[],
    failing: false,
    calls: [] as Array<{ page: number; isRefresh: boolean }>,
    get hasMore() {
      return s.page < totalPages
    },
    async loadOrder({ isRefresh = false } = {}) {
      // The number is reset before the failure check, so a failed refresh leaves page 0 under the
      // old items, the state the retry test needs.
      if (isRefresh) s.page = 0
      s.calls.push({ page: s.page, isRefresh })
      if (s.failing) throw new Error('down')
      s.items = isRefresh ? [s.page] : [...s.items, s.page]
      s.page += 1
    },
  }
  return s
}

function harness(src: PagedSource) {
  let api!: ReturnType<typeof usePagedRefresh>
  mount(
    defineComponent({
      setup() {
        const root = ref<HTMLElement>()
        // Mounting runs setup synchronously, so `api` is assigned before the harness returns.
        api = usePagedRefresh(() => src, root)
        return () => h('div', { ref: root })
      },
    }),
  )
  return () => api
}

describe('the paged list behind a pull-to-refresh list', () => {
  it('refreshes when shown, then loads the next pages, then reports the end without a request', async () => {
    const src = source(2)
    const list = harness(src)
    await flush()
    await list().onLoad()
    await list().onLoad()
    // The refresh takes page 0 and the first load page 1; then 2 < 2 is false, so the second load
    // sends nothing.
    expect(src.calls).toEqual([{ page: 0, isRefresh: true }, { page: 1, isRefresh: false }])
    expect(list().state.finished).toBe(true)
  })

  it('puts the footer in its failed state after a failed load, and keeps the list', async () => {
    const src = source(3)
    const list = harness(src)
    await flush()
    src.failing = true
    await list().onLoad()
    expect([list().state.error, src.items]).toEqual([true, [0]])
  })

  it('after a failed refresh the next load refreshes instead of adding page 0 twice', async () => {
    const src = source(3)
    const list = harness(src)
    await flush()
    await list().onLoad()
    src.failing = true
    await list().onRefresh()
    expect(list().state.error).toBe(true)
    src.failing = false
    await list().onLoad()
    // Appending would have given [0, 1, 0]; a single 0 shows that the list was replaced.
    expect(src.items).toEqual([0])
    expect(src.calls.at(-1)).toEqual({ page: 0, isRefresh: true })
  })
})

describe('useLoadMore', () => {
  it('asks for pages while there are more, then nothing; a failure leaves the footer failed', async () => {
    const src = source(2)
    const more = useLoadMore(() => src.hasMore, () => src.loadOrder())
    await more.onLoad()
    await more.onLoad()
    await more.onLoad()
    // Three calls, two requests: the third finds no more pages.
    expect(src.calls.map((c) => c.page)).toEqual([0, 1])
    expect(more.state).toEqual({ loading: false, error: false })

    const failing = source(2)
    failing.failing = true
    const list = useLoadMore(() => failing.hasMore, () => failing.loadOrder())
    await list.onLoad()
    // The loading flag must drop after a failure too, or the footer would stay busy instead of
    // failed.
    expect(list.state).toEqual({ loading: false, error: true })
  })
})
