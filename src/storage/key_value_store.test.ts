/*
 * Checks that KeyValueStore's memory ends up matching the device after refused writes and a
 * refused removal. Each test puts a backend on the shared `platform.kv`, builds a store from that
 * backend's `loadAll`, then changes entries and compares memory, device and toasts. The backend
 * must be in place before the store is used, because the store looks up `platform.kv` when it
 * sends a change. Refusals come from a size-limited Storage, a scripted list of outcomes, or a
 * removal that rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReported } from '@/ui/reported_failure'
import { platform, type KeyValueBackend } from '@/platform'
import { browserKvBackend } from '@/platform/storage/web_storage'
import { createFakeUi } from '@/test/harness'
import { setUi } from '@/ui/ui'
import { FAILURE_BURST_MS, KeyValueStore, STORAGE_FAILED_MESSAGE, StorageFailure } from './key_value_store'

/** localStorage with a size budget: a value that would pass it is refused as browsers refuse it. */
function budgetStorage(budget: number, seed: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(seed))
  // Counts string lengths of keys and values together: the seeded userInfo record takes 25 for its
  // key and 41 for its JSON, 66 in all.
  const used = () => [...map].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    get length() {
      return map.size
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem(k, v) {
      // The check runs before `map.set`, so a refused write leaves the old value readable.
      if (used() - (map.get(k)?.length ?? 0) + k.length + String(v).length > budget) {
        throw new DOMException("Setting the value of '" + k + "' exceeded the quota.", 'QuotaExceededError')
      }
      map.set(k, String(v))
    },
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  }
}

const GOOD = { id: 7, realName: '王护士', authStatus: 20 }
/**
 * The remark alone is longer than the default budget of 1000, so this record is refused even on an
 * empty device.
 */
const BIG = { ...GOOD, remark: 'x'.repeat(2000) }

describe('the key-value store when the device refuses a write', () => {
  const original = platform.kv
  let ui: ReturnType<typeof createFakeUi>
  let device: Storage

  async function opened(budget = 1000): Promise<KeyValueStore> {
    device = budgetStorage(budget, { 'CapacitorStorage.userInfo': JSON.stringify(GOOD) })
    platform.kv = browserKvBackend(() => device)
    return new KeyValueStore(await platform.kv.loadAll())
  }

  beforeEach(() => {
    ui = createFakeUi()
    setUi(ui.facade)
  })
  afterEach(() => {
    platform.kv = original
    vi.useRealTimers()
  })

  it('keeps the last good record in memory and on the device, tells the nurse, and still rejects', async () => {
    const store = await opened()
    const write = store.write('userInfo', BIG)
    // Memory shows a write at once, as before.
    expect(store.read('userInfo')).toEqual(BIG)
    const error = await write.catch((e: unknown) => e)
    expect(error).toBeInstanceOf(StorageFailure)
    expect((error as StorageFailure).cause).toMatchObject({ name: 'QuotaExceededError' })
    // Shown to the nurse already: a caller that drops it stays quiet.
    expect(isReported(error)).toBe(true)
    // The refusal handler has put back what `_onDevice` noted before the write.
    expect(store.read('userInfo')).toEqual(GOOD)
    expect(JSON.parse(device.getItem('CapacitorStorage.userInfo')!)).toEqual(GOOD)
    expect(await platform.kv.loadAll()).toEqual({ userInfo: GOOD })
    expect(ui.toasts).toEqual([STORAGE_FAILED_MESSAGE])
  })

  it('tells the nurse once for a burst of refused writes, and again for a later one', async () => {
    vi.useFakeTimers()
    const store = await opened()
    const writes = Array.from({ length: 5 }, (_, i) => store.write(`draft${i}`, BIG).catch((e: unknown) => e))
    for (const outcome of await Promise.all(writes)) expect(outcome).toBeInstanceOf(StorageFailure)
    // One millisecond short of the limit, so the next refusal is silent. It still moves
    // `_lastFailureAt`, so the quiet time is counted from it and not from the first toast.
    await vi.advanceTimersByTimeAsync(FAILURE_BURST_MS - 1)
    await store.write('userInfo', BIG).catch(() => {})
    expect(ui.toasts).toEqual([STORAGE_FAILED_MESSAGE])
    await vi.advanceTimersByTimeAsync(FAILURE_BURST_MS + 1)
    await store.write('userInfo', BIG).catch(() => {})
    expect(ui.toasts).toEqual([STORAGE_FAILED_MESSAGE, STORAGE_FAILED_MESSAGE])
    expect(store.read('userInfo')).toEqual(GOOD)
    // These keys had no entry before their writes, so taking the writes back deletes them.
    expect([0, 1, 2, 3, 4].map((i) => store.read(`draft${i}`))).toEqual([undefined, undefined, undefined, undefined, undefined])
  })

  /** A backend whose writes settle as told, in the order they were asked, like the Preferences plugin's native calls. */
  function scripted(outcomes: Array<'ok' | 'refused'>): KeyValueBackend & { held: Map<string, unknown> } {
    const held = new Map<string, unknown>([['userInfo', GOOD]])
    return {
      held,
      async loadAll() {
        return Object.fromEntries(held)
      },
      async write(key, value) {
        // Settling in a later task lets the test make both writes before either outcome is known.
        await new Promise((r) => setTimeout(r, 0))
        if (outcomes.shift() === 'refused') throw new Error('Preferences: write failed')
        held.set(key, value)
      },
      async remove(key) {
        held.delete(key)
      },
    }
  }

  // When the first write is taken, `_onDevice` becomes { v: 1 }, which a refused second write
  // falls back to. When the first is refused, memory is left alone because a newer write is
  // showing.
  it.each([
    ['the first taken, the second refused', ['ok', 'refused'], { v: 1 }],
    ['the first refused, the second taken', ['refused', 'ok'], { v: 2 }],
    ['both refused', ['refused', 'refused'], GOOD],
    ['both taken', ['ok', 'ok'], { v: 2 }],
  ] as const)('two writes on their way at once, %s: memory ends as the device', async (_name, outcomes, expected) => {
    // `scripted` consumes its list with `shift`, so it gets a copy of the readonly row.
    const backend = scripted([...outcomes])
    platform.kv = backend
    const store = new KeyValueStore(await backend.loadAll())
    const first = store.write('userInfo', { v: 1 }).catch(() => 'refused')
    const second = store.write('userInfo', { v: 2 }).catch(() => 'refused')
    expect(store.read('userInfo')).toEqual({ v: 2 })
    await Promise.all([first, second])
    expect(backend.held.get('userInfo')).toEqual(expected)
    expect(store.read('userInfo')).toEqual(expected)
  })

  it('keeps an entry whose removal the device refused', async () => {
    platform.kv = { ...browserKvBackend(), loadAll: async () => ({ isFirst: false }), remove: () => Promise.reject(new Error('refused')) }
    const store = new KeyValueStore(await platform.kv.loadAll())
    await expect(store.remove('isFirst')).rejects.toBeInstanceOf(StorageFailure)
    // The stored value is itself false, so `toBe(false)` tells a kept entry from a missing one,
    // which would read as undefined.
    expect(store.read('isFirst')).toBe(false)
  })
})
