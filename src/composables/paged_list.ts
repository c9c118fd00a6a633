import { computed, markRaw, reactive, ref, type ComputedRef } from 'vue'
import { isReported } from '@/ui/reported_failure'
import { useOnline } from './online'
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
 * A recheck is a refresh that keeps the list as it is when page 0 comes back as the list starts.
 */
export class PagedList<T> {
  page = 0
  totalPages: number
  items: T[] = []
  /** The request whose reply the list will take; null when none is on its way. */
  _current: Promise<void> | null = null
  /** Counts the requests asked for, so that a reply knows whether a later one superseded it. */
  _asked = 0
  /** How many of the items page 0 brought. */
  _firstPage = 0
  _failed = false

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

  /** Whether the last request the list took failed (until the next one is asked for). */
  get failed(): boolean {
    return this._failed
  }

  load({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (!isRefresh && this._current) return this._current
    if (isRefresh) this.page = 0
    this._current = this._ask(this.page, isRefresh ? 'refresh' : 'more')
    return this._current
  }

  /**
   * Page 0 again without letting go of the list: when it holds what the list starts with, the
   * list stays as it is, the pages after it (and the place the nurse scrolled to) included;
   * otherwise it replaces the list, as a refresh does.
   */
  recheck(): Promise<void> {
    this._current = this._ask(0, 'recheck')
    return this._current
  }

  async _ask(page: number, kind: 'more' | 'refresh' | 'recheck'): Promise<void> {
    const request = ++this._asked
    const superseded = () => request !== this._asked
    this._failed = false
    let reply: Page<T>
    try {
      reply = await this._fetch(page)
    } catch (error) {
      // A fault is a fault whoever asked; a reported failure of a superseded request is no news.
      if (superseded() && isReported(error)) return
      if (!superseded()) {
        this._current = null
        this._failed = true
      }
      throw error
    }
    if (superseded()) return
    this._current = null
    this.totalPages = reply.totalPages
    if (kind === 'recheck' && this._startsWith(reply.items)) return
    this.page = page + 1
    if (page === 0) this._firstPage = reply.items.length
    // A new list with every page: the view follows the list, not each record, so that a thousand
    // records cost no reactive bookkeeping (the records themselves stay plain objects).
    this.items = markRaw(kind === 'more' ? [...this.items, ...reply.items] : reply.items)
  }

  /** Whether `first` is the list's page 0 as it holds it, record for record. */
  _startsWith(first: T[]): boolean {
    if (this.page === 0 || first.length !== this._firstPage) return false
    return first.every((record, i) => JSON.stringify(record) === JSON.stringify(this.items[i]))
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
  /** Page 0 again, keeping the list when it starts the same (`PagedList.recheck`); absent where the list is not read again by itself. */
  readonly recheck?: () => Promise<void>
  /** The last page its owner asked for failed (the view knows of its own requests). */
  readonly failed?: boolean
}

/** The requests of a list view: on their way, and whether the last one failed. */
export interface ListLoading {
  refreshing: boolean
  loading: boolean
  error: boolean
}

/**
 * What a list view shows in place of its rows: the loading state while its first page is on its
 * way, the failure state when it failed, the no-data view when it came back empty; 'rows' once
 * it holds items.
 */
export type ListBody = 'loading' | 'failed' | 'empty' | 'rows'

/** The line under the rows: more on its way, a failed load (a tap tries again), or nothing more to come. */
export type ListFooter = 'loading' | 'failed' | 'finished' | null

/** The state a `RefreshList` shows and the events it reports; made by `useRefreshList`. */
export interface RefreshListModel {
  readonly state: Readonly<ListLoading>
  /** Nothing more is to come: no request for more is sent. */
  readonly finished: ComputedRef<boolean>
  /** No item yet and the first page on its way: the loading state, not the no-data view. */
  readonly firstLoading: ComputedRef<boolean>
  /** No item and nothing on its way: the no-data view. */
  readonly empty: ComputedRef<boolean>
  /** The last request failed: nothing more is asked for until a tap tries again. */
  readonly failed: ComputedRef<boolean>
  readonly body: ComputedRef<ListBody>
  readonly footer: ComputedRef<ListFooter>
  /** The device reports no connection (said beside a failure). */
  readonly offline: ComputedRef<boolean>
  readonly refreshable: boolean
  onRefresh(): Promise<void>
  onLoad(): Promise<void>
  /** A tap on the failure state or the failed footer. */
  onRetry(): Promise<void>
  /** The nurse came back to the list: page 0 again, without the pull band or a loading state. */
  onRecheck(): Promise<void>
}

/**
 * The loading state of a list view over a paged source: a pull-up asks for the next page only
 * while there is one (otherwise the all-loaded footer shows and nothing is sent), a failed load or
 * refresh leaves the list failed (a tap tries again), and after a failed refresh the next load is
 * a refresh, since the page number is back at 0 under the old items. A list without items shows
 * one state alone (loading, failed or empty), never a footer beside it. A pull-to-refresh list
 * refreshes when the page says so (`onRefresh`), not by itself.
 */
export function useRefreshList(source: PagedSource): RefreshListModel {
  const state = reactive<ListLoading>({ refreshing: false, loading: false, error: false })
  const refreshFailed = ref(false)
  const online = useOnline()
  const firstLoading = computed(() => source.count === 0 && (state.refreshing || state.loading || source.loading === true))
  const finished = computed(() => !refreshFailed.value && !source.hasMore)
  const failed = computed(() => state.error || source.failed === true)
  const body = computed<ListBody>(() => {
    if (source.count > 0) return 'rows'
    if (firstLoading.value) return 'loading'
    return failed.value ? 'failed' : 'empty'
  })
  const model: RefreshListModel = {
    state,
    finished,
    firstLoading,
    empty: computed(() => body.value === 'empty'),
    failed,
    body,
    footer: computed(() => {
      if (body.value !== 'rows') return null
      if (failed.value) return 'failed'
      if (finished.value) return 'finished'
      return state.loading ? 'loading' : null
    }),
    offline: computed(() => !online.value),
    refreshable: source.refresh !== undefined,
    onRefresh,
    onLoad,
    onRetry,
    onRecheck,
  }

  /** Runs one request; a failure leaves the list failed. */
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
    if (state.refreshing) return
    if (refreshFailed.value) return onRefresh()
    if (!source.hasMore) return
    state.loading = true
    await attempt(() => source.loadMore()).finally(() => {
      state.loading = false
    })
  }

  function onRetry(): Promise<void> {
    state.error = false
    return onLoad()
  }

  async function onRecheck(): Promise<void> {
    const { recheck } = source
    // A refresh on its way brings page 0 anyway.
    if (!recheck || state.refreshing) return
    try {
      await recheck()
    } catch (error) {
      // Told by the HTTP client; the list stays as it was shown.
      if (!isReported(error)) throw error
      return
    }
    state.error = false
    refreshFailed.value = false
  }

  return model
}
