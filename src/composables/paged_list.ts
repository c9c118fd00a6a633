import { computed, markRaw, reactive, ref, type ComputedRef } from 'vue'
import { isReported } from '@/ui/reported_failure'
import type { Page } from '@/records/page'

/**
 * A list read page by page: the next page number (from 0), the page count of the last reply, and
 * the items so far, replaced as a whole by each page (never changed in place). More is asked for
 * only while the page number is below the page count; a refresh asks for page 0 again and replaces
 * the items. A failed request changes nothing, apart from the reset of the page number that a
 * refresh makes before it asks.
 */
export class PagedList<T> {
  page = 0
  totalPages: number
  items: T[] = []
  _next: Promise<void> | null = null
  /** Requests on their way. */
  _asking = 0

  constructor(
    readonly _fetch: (page: number) => Promise<Page<T>>,
    initialTotalPages = 0,
  ) {
    this.totalPages = initialTotalPages
  }

  get hasMore(): boolean {
    return this.page < this.totalPages
  }

  /** Whether a page is on its way, whoever asked for it. */
  get loading(): boolean {
    return this._asking > 0
  }

  load({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) return this._load(true)
    // A pull-up while the next page is on its way waits for that page instead of asking twice.
    this._next ??= this._load(false).finally(() => {
      this._next = null
    })
    return this._next
  }

  async _load(isRefresh: boolean): Promise<void> {
    if (isRefresh) this.page = 0
    this._asking += 1
    const { items, totalPages } = await this._fetch(this.page).finally(() => {
      this._asking -= 1
    })
    this.page += 1
    this.totalPages = totalPages
    // A new list with every page: the view follows the list, not each record, so that a thousand
    // records cost no reactive bookkeeping (the records themselves stay plain objects).
    this.items = markRaw(isRefresh ? items : [...this.items, ...items])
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
