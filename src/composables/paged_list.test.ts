/*
 * Checks the paged list and the list-view state built on it against fake servers that record which
 * pages were asked for. One kind of server replies by itself a microtask later, its failure, page
 * size or record version switched by the test between calls; the other holds each reply until the
 * test releases it, so that overlapping requests can finish in a chosen order. The later groups
 * put `useRefreshList` over such a list and read its body, footer and state, often before awaiting
 * a call, to see what shows meanwhile. Request order matters throughout, so `asked` is compared as
 * a whole.
 */
import { reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { HttpFailure } from '@/http/errors'
import type { Page } from '@/records/page'
import { installFakes } from '@/test/harness'
import { PagedList, useRefreshList } from './paged_list'

/** A list of `totalPages` pages whose items are their page numbers, reactive as its controller is; `failing` fails the next requests. */
function pages(totalPages: number, initialTotalPages = 0) {
  const server = {
    failing: null as Error | null,
    asked: [] as number[],
    /** Items per page; 0 makes every page empty. */
    size: 1,
  }
  // The list is reactive because the computed values of `useRefreshList` are recalculated only
  // when they read `items`, `page` or `_current` through the proxy.
  const list = reactive(new PagedList<number>(async (page): Promise<Page<number>> => {
    server.asked.push(page)
    // The page number is recorded during the call itself, but `failing` and `size` are read a
    // microtask later. A test can thus look at the loading state right after a call, and a failure
    // set before the reply still takes effect.
    await Promise.resolve()
    if (server.failing) throw server.failing
    return { items: Array.from({ length: server.size }, () => page), totalPages }
  }, initialTotalPages))
  return { server, list }
}

function refreshList(totalPages: number) {
  const { server, list } = pages(totalPages)
  const model = useRefreshList({
    // A getter, since the model reads `count` and `hasMore` again whenever it needs them; a plain
    // value would stay at what it was when the model was made.
    get count() {
      return list.items.length
    },
    get hasMore() {
      return list.hasMore
    },
    loadMore: () => list.load(),
    refresh: () => list.load({ isRefresh: true }),
  })
  return { server, list, model }
}

describe('a paged list', () => {
  it('appends pages from 0 while there are more, and a refresh starts again and replaces them', async () => {
    const { server, list } = pages(2)
    await list.load({ isRefresh: true })
    // The first reply moved `page` from 0 to 1, so this asks for page 1 and appends it: `items` is
    // [0, 1], `page` is 2, and 2 < 2 makes `hasMore` false.
    await list.load()
    expect([list.items, list.page, list.totalPages, list.hasMore]).toEqual([[0, 1], 2, 2, false])
    await list.load({ isRefresh: true })
    expect([list.items, server.asked]).toEqual([[0], [0, 1, 0]])
  })

  it('asks once for a pull-up while the next page is on its way, but a refresh asks anew', async () => {
    const { server, list } = pages(3, 1)
    // The second call finds `_current` set and gets the same promise back, so one request serves
    // both and page 0 is not added twice.
    await Promise.all([list.load(), list.load()])
    expect([server.asked, list.items]).toEqual([[0], [0]])
    // The load asks for page 1, then the refresh resets `page` and asks for page 0 without
    // waiting. The load's promise still resolves, with its reply dropped, so awaiting both does
    // not hang.
    await Promise.all([list.load(), list.load({ isRefresh: true })])
    expect(server.asked).toEqual([0, 1, 0])
  })

  it('says a page is on its way from the request until its reply or failure, for loads and refreshes alike', async () => {
    const { server, list } = pages(3)
    const seen: boolean[] = []
    const refresh = list.load({ isRefresh: true })
    // Read before any await: `load` has set `_current` by the time it returns, and the reply or
    // the failure sets it back to null.
    seen.push(list.loading)
    await refresh
    seen.push(list.loading)
    server.failing = new HttpFailure('down')
    const failing = list.load()
    seen.push(list.loading)
    await expect(failing).rejects.toThrow('down')
    seen.push(list.loading)
    expect(seen).toEqual([true, false, true, false])
  })

  it('keeps its items and counters after a failure, apart from the reset of a refresh', async () => {
    const { server, list } = pages(3)
    await list.load({ isRefresh: true })
    await list.load()
    server.failing = new HttpFailure('服务器开小差了')
    await expect(list.load()).rejects.toThrow('服务器开小差了')
    // `page` moves only when a reply is taken, so the failed request for page 2 leaves it at 2 and
    // the next load asks for page 2 again.
    expect([list.items, list.page, list.totalPages]).toEqual([[0, 1], 2, 3])
    await expect(list.load({ isRefresh: true })).rejects.toThrow()
    // The refresh set `page` to 0 before asking and its failure does not put it back, while
    // `items` still holds both old pages. Whoever loads next has to refresh, or page 0 would be
    // appended to them.
    expect([list.items, list.page, list.totalPages]).toEqual([[0, 1], 0, 3])
  })
})

describe('a recheck of a paged list', () => {
  /** Two pages loaded, of records with their page and a version the test changes. */
  async function loaded() {
    const server = { version: 1, size: 2, failing: null as Error | null, asked: [] as number[] }
    const list = reactive(new PagedList<{ page: number; version: number }>(async (page) => {
      server.asked.push(page)
      await Promise.resolve()
      if (server.failing) throw server.failing
      // Each reply is made of new objects, so a recheck can find page 0 the same only by comparing
      // the contents of the records, not their identity.
      return { items: Array.from({ length: server.size }, () => ({ page, version: server.version })), totalPages: 3 }
    }))
    await list.load({ isRefresh: true })
    // The list now holds four records, two from page 0 and two from page 1, with `page` at 2 and
    // one more page to come.
    await list.load()
    return { server, list }
  }

  it('keeps the list it holds, the pages after page 0 included, when page 0 comes back the same', async () => {
    const { server, list } = await loaded()
    const before = list.items
    await list.recheck()
    // The same array, not an equal copy: a recheck that finds no change returns before it assigns
    // `items` or `page`. The next load therefore still asks for page 2.
    expect([list.items === before, list.page, server.asked]).toEqual([true, 2, [0, 1, 0]])
  })

  // The two ways the comparison can fail: a record whose JSON differs, and a reply of 1 record
  // where page 0 had brought 2. The length is compared with what page 0 brought, not with the 4
  // records held.
  it.each([
    ['a record changed', (s: { version: number; size: number }) => void (s.version = 2)],
    ['a record gone', (s: { version: number; size: number }) => void (s.size = 1)],
  ])('replaces the list with page 0 when %s', async (_name, change) => {
    const { server, list } = await loaded()
    change(server)
    await list.recheck()
    // `page` is back at 1 because page 1 went with the old list and has to be asked for again.
    expect([list.items, list.page]).toEqual([Array.from({ length: server.size }, () => ({ page: 0, version: server.version })), 1])
  })

  it('a recheck superseded by a refresh is dropped, and a failed one leaves the list as it was', async () => {
    const { server, list } = await loaded()
    const recheck = list.recheck()
    server.version = 2
    const refresh = list.load({ isRefresh: true })
    // The recheck is the third request and the refresh the fourth, so the recheck's reply finds a
    // newer request number and returns without touching the list; its promise resolves all the
    // same.
    await Promise.all([recheck, refresh])
    expect(list.items.map((r) => r.version)).toEqual([2, 2])
    server.failing = new HttpFailure('down')
    await expect(list.recheck()).rejects.toThrow('down')
    // `page` stays at 1 here, whereas a failed refresh would leave it at 0: a recheck passes 0 to
    // the request without resetting the counter, so loading more can go on after it fails.
    expect([list.items.map((r) => r.version), list.page, list.failed]).toEqual([[2, 2], 1, true])
  })

  it('in a list view: quietly, without the refresh state, and a failure keeps the rows as they were shown', async () => {
    const { server, list } = await loaded()
    const model = useRefreshList({
      get count() {
        return list.items.length
      },
      get hasMore() {
        return list.hasMore
      },
      loadMore: () => list.load(),
      refresh: () => list.load({ isRefresh: true }),
      recheck: () => list.recheck(),
    })
    const recheck = model.onRecheck()
    // A copy, because `model.state` is live and would show its later values by the time it is
    // compared.
    const during = { ...model.state }
    await recheck
    server.failing = new HttpFailure('down')
    await model.onRecheck()
    expect([during, model.state, model.body.value]).toEqual([
      { refreshing: false, loading: false, error: false },
      { refreshing: false, loading: false, error: false },
      'rows',
    ])
  })
})

/**
 * A server of three pages whose replies the test hands out by the number of the request (in the
 * order they were asked): request `n` for page `p` replies with the one item "p.n".
 */
function heldPages() {
  const asked: number[] = []
  const held: Array<{ reply: () => void; fail: (error: Error) => void }> = []
  const list = reactive(new PagedList<string>((page) => {
    // `push` returns the new length, so the first request gets number 0 and, asking for page 0,
    // replies with "0.0". The promise's executor runs at once, so `held[n]` is there as soon as
    // `load` returns.
    const n = asked.push(page) - 1
    return new Promise<Page<string>>((resolve, reject) => {
      held[n] = { reply: () => resolve({ items: [`${page}.${n}`], totalPages: 3 }), fail: reject }
    })
  })) as PagedList<string>
  return { asked, held, list }
}

/**
 * The number in a reply or fail step is that of the request, as in `held`, not the position of a
 * step.
 */
type Step = 'more' | 'refresh' | ['reply' | 'fail', number]

// `asked` includes the opening request, and `next` is the list's `page` at the end. `rejected`
// counts the load and refresh calls of the case from 0, so the call that made request 1 is call 0.
// In the last case the refresh is call 1: its failure leaves "0.0" in the list and `page` at 0.
describe('a paged list whose requests overlap', () => {
  // Every case starts from page 0 loaded by request 0, so request 1 is the first one of the case.
  const cases: Array<{ name: string; steps: Step[]; asked: number[]; items: string[]; next: number; rejected: number[] }> = [
    { name: 'a refresh while the next page is on its way, which replies first', steps: ['more', 'refresh', ['reply', 1], ['reply', 2]], asked: [0, 1, 0], items: ['0.2'], next: 1, rejected: [] },
    { name: 'a refresh while the next page is on its way, which replies last', steps: ['more', 'refresh', ['reply', 2], ['reply', 1]], asked: [0, 1, 0], items: ['0.2'], next: 1, rejected: [] },
    { name: 'a load-more while a refresh is on its way waits for the refresh', steps: ['refresh', 'more', ['reply', 1]], asked: [0, 0], items: ['0.1'], next: 1, rejected: [] },
    { name: 'two refreshes, replying in order', steps: ['more', ['reply', 1], 'refresh', 'refresh', ['reply', 2], ['reply', 3]], asked: [0, 1, 0, 0], items: ['0.3'], next: 1, rejected: [] },
    { name: 'two refreshes, the later replying first', steps: ['refresh', 'refresh', ['reply', 2], ['reply', 1]], asked: [0, 0, 0], items: ['0.2'], next: 1, rejected: [] },
    { name: 'a failing next page is asked for again', steps: ['more', ['fail', 1], 'more', ['reply', 2]], asked: [0, 1, 1], items: ['0.0', '1.2'], next: 2, rejected: [0] },
    { name: 'a next page failing under a refresh is dropped with it', steps: ['more', 'refresh', ['fail', 1], ['reply', 2]], asked: [0, 1, 0], items: ['0.2'], next: 1, rejected: [] },
    { name: 'a failing refresh keeps the items, not a stale next page', steps: ['more', 'refresh', ['reply', 1], ['fail', 2]], asked: [0, 1, 0], items: ['0.0'], next: 0, rejected: [1] },
  ]

  it.each(cases)('$name', async ({ steps, asked, items, next, rejected }) => {
    const server = heldPages()
    const opening = server.list.load({ isRefresh: true })
    server.held[0]!.reply()
    await opening
    const calls: Array<Promise<'done' | 'failed'>> = []
    for (const step of steps) {
      if (step === 'more' || step === 'refresh') {
        // Both outcomes become plain values at once, so a call that fails in the middle of the
        // steps raises no unhandled rejection and `Promise.all` below can wait for them all.
        calls.push(server.list.load({ isRefresh: step === 'refresh' }).then(() => 'done' as const, () => 'failed' as const))
      } else {
        const [kind, n] = step
        if (kind === 'reply') server.held[n]!.reply()
        else server.held[n]!.fail(new HttpFailure('服务器开小差了'))
        // Lets the list deal with this reply before the next step, so the order of the steps is
        // the order in which the list sees the replies.
        await flushPromises()
      }
    }
    const outcomes = await Promise.all(calls)
    expect({
      asked: server.asked,
      items: server.list.items,
      next: server.list.page,
      rejected: outcomes.flatMap((outcome, i) => (outcome === 'failed' ? [i] : [])),
      loading: server.list.loading,
    }).toEqual({ asked, items, next, rejected, loading: false })
  })
})

describe('what an empty list view shows', () => {
  const shows = (model: ReturnType<typeof refreshList>['model']) =>
    model.firstLoading.value ? 'loading' : model.empty.value ? 'no data' : 'rows'

  it('the loading state while its first page is on its way, then the no-data view or the rows', async () => {
    const { server, model } = refreshList(2)
    server.size = 0
    const seen = [shows(model)]
    const first = model.onRefresh()
    // `onRefresh` sets `refreshing` before its first await, so the loading state shows as soon as
    // the call returns its promise.
    seen.push(shows(model))
    await first
    seen.push(shows(model))
    server.size = 1
    const second = model.onRefresh()
    seen.push(shows(model))
    await second
    // A refresh over rows keeps them; a pull-up at the end shows them too.
    const again = model.onRefresh()
    seen.push(shows(model))
    await again
    const more = model.onLoad()
    seen.push(shows(model))
    await more
    expect(seen).toEqual(['no data', 'loading', 'no data', 'loading', 'rows', 'rows'])
  })

  it('the failure state alone after a failed first page, saying so when the device is offline, and a tap asks again', async () => {
    const { device } = installFakes()
    const { server, model } = refreshList(2)
    server.failing = new HttpFailure('down')
    await model.onRefresh()
    // A function, so that each call reads the computed values anew.
    const seen = () => [model.body.value, model.footer.value, model.offline.value]
    const online = seen()
    device.network.goOffline()
    const offline = seen()
    server.failing = null
    // The failed refresh left `totalPages` at 0, so there is no next page to load; the retry sends
    // a request only because `onLoad` turns into a refresh after a failed one.
    const retry = model.onRetry()
    const retrying = seen()
    await retry
    expect([online, offline, retrying, seen()]).toEqual([
      ['failed', null, false],
      ['failed', null, true],
      ['loading', null, true],
      ['rows', null, true],
    ])
  })

  it('the no-data view alone for an empty list, the all-loaded footer only under rows', async () => {
    const { server, model } = refreshList(1)
    server.size = 0
    await model.onRefresh()
    // The list is finished here too, with `page` 1 of 1, but the footer stays null while there are
    // no rows. The values are taken before the second refresh changes them.
    const empty = [model.body.value, model.footer.value]
    server.size = 2
    await model.onRefresh()
    expect([empty, [model.body.value, model.footer.value]]).toEqual([
      ['empty', null],
      ['rows', 'finished'],
    ])
  })

  it('the failure state when a first page its owner asked for failed', async () => {
    // The initial page count of 1 makes `hasMore` true before any reply; with 0 the retry below
    // would find nothing to load, as this source has no refresh.
    const { server, list } = pages(2, 1)
    const model = useRefreshList({
      get count() {
        return list.items.length
      },
      get hasMore() {
        return list.hasMore
      },
      get loading() {
        return list.loading
      },
      get failed() {
        return list.failed
      },
      loadMore: () => list.load(),
    })
    server.failing = new HttpFailure('down')
    // The owner calls the list directly, so `model.state` never learns of the failure; the view
    // knows it only through the source's `failed`.
    await expect(list.load()).rejects.toThrow('down')
    expect(model.body.value).toBe('failed')
    server.failing = null
    await model.onRetry()
    expect([model.body.value, server.asked]).toEqual(['rows', [0, 0]])
  })

  it('the loading state while the first page its owner asked for is on its way', async () => {
    const { list } = pages(2, 1)
    const model = useRefreshList({
      get count() {
        return list.items.length
      },
      get hasMore() {
        return list.hasMore
      },
      get loading() {
        return list.loading
      },
      loadMore: () => list.load(),
    })
    const opening = list.load()
    // `model.state.loading` is still false, so this comes from the source's `loading` alone,
    // together with a count of 0.
    expect(model.firstLoading.value).toBe(true)
    await opening
    expect([model.firstLoading.value, model.empty.value]).toEqual([false, false])
  })
})

describe('the loading state of a list view', () => {
  it('loads the next pages, then shows the all-loaded footer and sends nothing more', async () => {
    const { server, model } = refreshList(2)
    await model.onRefresh()
    expect(model.finished.value).toBe(false)
    await model.onLoad()
    expect(model.finished.value).toBe(true)
    // `page` is 2 of 2, so `onLoad` returns before it sets `loading` or sends a request.
    await model.onLoad()
    expect(server.asked).toEqual([0, 1])
    expect(model.state).toEqual({ refreshing: false, loading: false, error: false })
  })

  it('puts the footer in its failed state after a failed load, and keeps the list', async () => {
    const { server, list, model } = refreshList(3)
    await model.onRefresh()
    server.failing = new HttpFailure('down')
    await model.onLoad()
    expect([model.state.error, model.finished.value, list.items]).toEqual([true, false, [0]])
  })

  it('after a failed refresh the next load refreshes instead of adding page 0 twice', async () => {
    const { server, list, model } = refreshList(3)
    await model.onRefresh()
    await model.onLoad()
    server.failing = new HttpFailure('down')
    await model.onRefresh()
    expect([model.state.error, model.state.refreshing]).toEqual([true, false])
    server.failing = null
    // The failed refresh left `page` at 0 over the items [0, 1]. A plain load would append page 0
    // and give [0, 1, 0]; the refresh sent instead replaces them with [0].
    await model.onLoad()
    expect(list.items).toEqual([0])
    expect(server.asked).toEqual([0, 1, 0, 0])
  })

  it('keeps a failed first refresh of an empty list retryable instead of all-loaded', async () => {
    const { server, model } = refreshList(1)
    server.failing = new HttpFailure('down')
    await model.onRefresh()
    // With no reply yet the page count is 0 and `hasMore` is false, which alone would read as
    // finished; the remembered refresh failure keeps it from doing so.
    expect([model.state.error, model.finished.value]).toEqual([true, false])
    server.failing = null
    await model.onLoad()
    expect([server.asked, model.finished.value]).toEqual([[0, 0], true])
  })

  it('ignores a pull-up during a refresh, which starts from page 0 again', async () => {
    const { server, model } = refreshList(3)
    const refreshing = model.onRefresh()
    // Returns at once, without waiting for the refresh, so the refresh is awaited separately.
    await model.onLoad()
    await refreshing
    expect(server.asked).toEqual([0])
  })

  it('hands on a failure that is not a reported request failure, after showing the footer failed', async () => {
    const { server, model } = refreshList(3)
    server.failing = new TypeError('a fault')
    await expect(model.onRefresh()).rejects.toThrow('a fault')
    // The error is rethrown only after `error` is set, and `refreshing` is cleared in a `finally`,
    // so a fault does not leave the view refreshing.
    expect([model.state.error, model.state.refreshing]).toEqual([true, false])
  })

  it('a load-more-only list cannot refresh, and its footer follows the page count from the start', async () => {
    const { server, list } = pages(1)
    const model = useRefreshList({
      count: 0,
      get hasMore() {
        return list.hasMore
      },
      loadMore: () => list.load(),
    })
    expect([model.refreshable, model.finished.value]).toEqual([false, true])
    await model.onRefresh()
    await model.onLoad()
    expect(server.asked).toEqual([])

    // Starting from a page count of 1, the first load is allowed; its reply raises the count to 2,
    // the second load reaches the end, and the third sends nothing.
    const income = pages(2, 1)
    const incomeList = useRefreshList({
      get count() {
        return income.list.items.length
      },
      get hasMore() {
        return income.list.hasMore
      },
      loadMore: () => income.list.load(),
    })
    expect(incomeList.finished.value).toBe(false)
    await incomeList.onLoad()
    await incomeList.onLoad()
    await incomeList.onLoad()
    expect([income.server.asked, incomeList.finished.value]).toEqual([[0, 1], true])
  })
})
