import { nextTick, onMounted, reactive, type Ref } from 'vue'

export interface PagedSource {
  readonly hasMore: boolean
  loadOrder(options?: { isRefresh?: boolean }): Promise<void>
}

/**
 * The pull-to-refresh state of a paged list: refreshes by itself when the list is shown,
 * loads more only while a next page exists (else shows the all-loaded footer without a request),
 * and leaves a failed load in the footer's failed state.
 */
export function usePagedRefresh(source: () => PagedSource, root: Ref<HTMLElement | undefined>) {
  const state = reactive({ refreshing: false, loading: false, finished: false, error: false })
  // A failed refresh has set the page back to 0 over the old list: loading "more" then would add
  // page 0 again, so the next load is a refresh instead.
  let refreshFailed = false

  async function onRefresh(): Promise<void> {
    state.refreshing = true
    state.finished = false
    state.error = false
    try {
      await source().loadOrder({ isRefresh: true })
      refreshFailed = false
    } catch {
      // The HTTP client has shown the failure; the list stays as it was, its footer in the failed state.
      refreshFailed = true
      state.error = true
    } finally {
      state.refreshing = false
    }
    if (refreshFailed) return
    await nextTick()
    recheck()
  }

  async function onLoad(): Promise<void> {
    // A refresh under way starts from page 0 again; the end is checked anew when it is done.
    if (state.refreshing) {
      state.loading = false
      return
    }
    if (refreshFailed) {
      state.loading = false
      await onRefresh()
      return
    }
    if (!source().hasMore) {
      state.loading = false
      state.finished = true
      return
    }
    try {
      await source().loadOrder()
    } catch {
      state.error = true
    } finally {
      state.loading = false
    }
  }

  /** The list checks its end only on scrolling; a short list after a refresh is checked here. */
  function recheck(): void {
    let el = root.value?.parentElement
    while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement
    ;(el ?? window).dispatchEvent(new Event('scroll'))
  }

  onMounted(() => void onRefresh())

  return { state, onRefresh, onLoad }
}

/**
 * A list that only loads more when pulled up at its end (no pull-to-refresh): asks for the next
 * page while there is one, and leaves a failed load in the footer's failed state, where a tap
 * retries, instead of asking again by itself.
 */
export function useLoadMore(hasMore: () => boolean, loadNext: () => Promise<void>) {
  const state = reactive({ loading: false, error: false })

  async function onLoad(): Promise<void> {
    if (!hasMore()) {
      state.loading = false
      return
    }
    try {
      await loadNext()
    } catch {
      state.error = true
    } finally {
      state.loading = false
    }
  }

  return { state, onLoad }
}
