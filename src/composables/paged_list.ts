import { computed, markRaw, reactive, ref, type ComputedRef } from 'vue'
import { isReported } from '@/ui/reported_failure'
import type { Page } from '@/records/page'

/**
 * A list read page by page: the next page number (from 0), the page count of the last reply, and
 * the items so far, replaced as a whole by each page (never changed in place). More is asked for
 * only while the page number is below the page count; a refresh asks for page 0 again and replaces
 * the items. A failed request changes nothing, apart from the reset of the page number that a
 * refresh makes before it asks.
 *
 * A refresh supersedes every request before it: their replies, and their reported failures, are
 * dropped when they arrive, so that a page asked for under the old list is never merged into the new
 * one. A load-more while a request is on its way waits for that request instead of asking twice.
 */
export class PagedList<T> {
  page = 0
  totalPages: number
  items: T[] = []
  /** The request whose reply the list will take; null when none is on its way. */
  _current: Promise<void> | null = null
  /** Counts the requests asked for, so that a reply knows whether a later one superseded it. */
  _asked = 0

  constructor(
    readonly _fetch: (page: number) => Promise<Page<T>>,
    initialTotalPages = 0,
  ) {
    this.totalPages = initialTotalPages
  }

  get hasMore(): boolean {
    return this.page < this.totalPages
  }

  /** Whether a page that the list will take is on its way, whoever asked for it. */
  get loading(): boolean {
    return this._current !== null
  }

  load({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (!isRefresh && this._current) return this._current
    if (isRefresh) this.page = 0
    this._current = this._ask(this.page, isRefresh)
    return this._current
  }

  async _ask(page: number, isRefresh: boolean): Promise<void> {
    const request = ++this._asked
    const superseded = () => request !== this._asked
    let reply: Page<T>
    try {
      reply = await this._fetch(page)
    } catch (error) {
      // A fault is a fault whoever asked; a reported failure of a superseded request is no news.
      if (superseded() && isReported(error)) return
      if (!superseded()) this._current = null
      throw error
    }
    if (superseded()) return
    this._current = null
    this.page = page + 1
    this.totalPages = reply.totalPages
    // A new list with every page: the view follows the list, not each record, so that a thousand
    // records cost no reactive bookkeeping (the records themselves stay plain objects).
    this.items = markRaw(isRefresh ? reply.items : [...this.items, ...reply.items])
  }
}

/** What a list view needs of the list it shows. */
export interface PagedSource {
  /** The items so far. */
  readonly count: number
  readonly hasMore: boolean
  /** A page that the list's owner asked for is on its way (the view knows of its own requests). */
  readonly loading?: boolean
  readonly loadMore: () => Promise<void>
  /** Page 0 again over the list; absent where the list has no pull-to-refresh. */
  readonly refresh?: () => Promise<void>
}

export interface ListLoading {
  refreshing: boolean
  loading: boolean
  error: boolean
}

/** The state a `RefreshList` shows and the events it reports; made by `useRefreshList`. */
export interface RefreshListModel {
  readonly state: ListLoading
  /** The all-loaded footer: nothing more is to come. */
  readonly finished: ComputedRef<boolean>
  /** No item yet and the first page on its way: the loading state, not the no-data view. */
  readonly firstLoading: ComputedRef<boolean>
  /** No item and nothing on its way: the no-data view. */
  readonly empty: ComputedRef<boolean>
  readonly refreshable: boolean
  onRefresh(): Promise<void>
  onLoad(): Promise<void>
}

/**
 * The loading state of a list view over a paged source: a pull-up asks for the next page only
 * while there is one (otherwise the all-loaded footer shows and nothing is sent), a failed load or
 * refresh leaves the footer in its failed state (a tap on it tries again), and after a failed
 * refresh the next load is a refresh, since the page number is back at 0 under the old items.
 * A pull-to-refresh list refreshes when the page says so (`onRefresh`), not by itself.
 */
export function useRefreshList(source: PagedSource): RefreshListModel {
  const state = reactive<ListLoading>({ refreshing: false, loading: false, error: false })
  const refreshFailed = ref(false)
  const firstLoading = computed(() => source.count === 0 && (state.refreshing || state.loading || source.loading === true))
  const model: RefreshListModel = {
    state,
    finished: computed(() => !refreshFailed.value && !source.hasMore),
    firstLoading,
    empty: computed(() => source.count === 0 && !firstLoading.value),
    refreshable: source.refresh !== undefined,
    onRefresh,
    onLoad,
  }

  /** Runs one request; a failure leaves the footer failed. */
  async function attempt(work: () => Promise<void>): Promise<boolean> {
    try {
      await work()
      return true
    } catch (error) {
      state.error = true
      // The HTTP client has shown its failures; anything else is a fault and goes on up.
      if (!isReported(error)) throw error
      return false
    }
  }

  async function onRefresh(): Promise<void> {
    const { refresh } = source
    if (!refresh) return
    state.refreshing = true
    state.error = false
    const done = await attempt(refresh).finally(() => {
      state.refreshing = false
    })
    refreshFailed.value = !done
  }

  async function onLoad(): Promise<void> {
    // A refresh under way starts from page 0 again; the end is looked at anew when it is done.
    if (state.refreshing) {
      state.loading = false
      return
    }
    if (refreshFailed.value) {
      state.loading = false
      await onRefresh()
      return
    }
    if (!source.hasMore) {
      state.loading = false
      return
    }
    await attempt(() => source.loadMore()).finally(() => {
      state.loading = false
    })
  }

  return model
}
