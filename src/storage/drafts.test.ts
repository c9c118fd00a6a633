/*
 * Drives `drafts` against faked device stores: first waiting, flushing and deletion, then the
 * drafts that go to the credential store. The first group runs on a fake clock, so the delay
 * before a write can be stepped through; the second uses real time and calls `flush` to get drafts
 * stored. A restart is imitated by copying the device's key-value contents back into memory and
 * emptying `drafts`, which leaves only what was really stored. The checks compare what `drafts`
 * returns with what each store holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakes } from '@/test/harness'
import { DRAFT_DELAY_MS, drafts } from './drafts'
import { globalStorage, STORAGE_FAILED_MESSAGE, StorageFailure } from './key_value_store'

describe('drafts', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    // The clock stands still unless a test advances it, so a draft written at once gets exactly
    // 1_000_000 as `savedAt`.
    vi.useFakeTimers({ now: 1_000_000 })
    env = installFakes({ kv: { userInfo: { id: 7 }, 'draft:7:auth': { value: { realName: '王' }, savedAt: 5 } } })
  })
  afterEach(() => vi.useRealTimers())

  const onDevice = (key: string) => env.device.kv.get(key) as { value: unknown; savedAt: number } | undefined

  it('reads what the device kept, and a waiting write before it reaches the device', () => {
    expect(drafts.read('7', 'auth')).toEqual({ value: { realName: '王' }, savedAt: 5 })
    const typed = { realName: '王芳' }
    drafts.write('7', 'auth', typed)
    // `write` copies the value through JSON, so a later change to the caller's object must not
    // reach the waiting draft.
    typed.realName = 'changed after the write'
    expect(drafts.read('7', 'auth')).toEqual({ value: { realName: '王芳' }, savedAt: 1_000_000 })
    expect(drafts.read('8', 'auth')).toBeUndefined()
    expect(drafts.read('7', 'bankCard')).toBeUndefined()
  })

  it('writes once typing pauses, and at once on flush', async () => {
    for (const remark of ['已', '已到', '已到达']) {
      drafts.write('7', 'order:30:step:2', { remark })
      // Each pause is 399 ms, one short of the delay, and the next `write` starts the wait again:
      // about 1.2 s pass with nothing stored. The single millisecond further down completes 400 ms
      // since the last change.
      vi.advanceTimersByTime(DRAFT_DELAY_MS - 1)
    }
    expect(onDevice('draft:7:order:30:step:2')).toBeUndefined()
    vi.advanceTimersByTime(1)
    // The timer only starts the write; this lets its promises settle before the device is looked
    // at.
    await vi.advanceTimersByTimeAsync(0)
    expect(onDevice('draft:7:order:30:step:2')?.value).toEqual({ remark: '已到达' })

    drafts.write('7', 'order:31:step:3', { remark: '已到' })
    await drafts.flush()
    expect(onDevice('draft:7:order:31:step:3')?.value).toEqual({ remark: '已到' })
    // `flush` cancels the timer of each draft it writes, so none is left to write a second time.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps each nurse\'s drafts apart and deletes by rule, a waiting write included', async () => {
    drafts.write('7', 'order:31:step:3', { remark: 'a' })
    drafts.write('7', 'order:31:step:4', { remark: 'b' })
    drafts.write('7', 'order:32:step:3', { remark: 'c' })
    drafts.write('8', 'order:31:step:3', { remark: 'other nurse' })
    await drafts.flush()
    // Left unflushed on purpose: it exists only in memory with a running timer. Letting the full
    // delay pass after the removal shows that the timer was cancelled and the draft does not come
    // back.
    drafts.write('7', 'order:31:step:5', { remark: 'waiting' })

    await drafts.removeWhere('7', (key) => key.startsWith('order:31:'))
    vi.advanceTimersByTime(DRAFT_DELAY_MS)
    await vi.advanceTimersByTimeAsync(0)
    expect(globalStorage().keys().filter((k) => k.startsWith('draft:')).sort()).toEqual(['draft:7:auth', 'draft:7:order:32:step:3', 'draft:8:order:31:step:3'])

    await drafts.remove('7', 'auth')
    await drafts.forgetNurse('8')
    expect(globalStorage().keys().filter((k) => k.startsWith('draft:'))).toEqual(['draft:7:order:32:step:3'])
    drafts.write('9', 'auth', {})
    // Without a nurse the keys come from storage and from memory, so nurse 9's draft goes too
    // although it never reached the device.
    await drafts.forgetNurse(undefined)
    expect([...env.device.kv.keys()]).toEqual(['userInfo'])
    expect([...env.device.credentials.keys()]).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('drafts that hold an identity card or bank card number', () => {
  let env: ReturnType<typeof installFakes>
  const ID_CARD = '11010519491231002X'
  const CARD_NO = '6222021234567890128'
  const typed = {
    auth: { fields: { realName: '王芳', idCardNo: ID_CARD } },
    bankCard: { name: '王芳', idCardNo: ID_CARD, bankCardNo: CARD_NO },
  }
  const plain = () => JSON.stringify(Object.fromEntries(env.device.kv))
  /** The app ended and started again: memory holds what the key-value store keeps, nothing read yet. */
  const restart = () => {
    globalStorage()._entries = new Map(env.device.kv)
    drafts._reset()
  }
  beforeEach(() => {
    env = installFakes({ kv: { userInfo: { id: 7 } } })
  })

  it.each(['auth', 'bankCard'] as const)('keeps %s in the credential store and only a marker in plain storage, through a restart', async (key) => {
    drafts.write('7', key, typed[key])
    await drafts.flush()
    expect(plain()).not.toMatch(new RegExp(`${ID_CARD}|${CARD_NO}|王芳`))
    expect(JSON.parse(env.device.credentials.get(`draft:7:${key}`)!)).toMatchObject({ value: typed[key] })
    expect(drafts.read('7', key)?.value).toEqual(typed[key])

    restart()
    // Plain storage holds a marker without a `value`, which `read` does not take for a draft;
    // `load` has to fetch it first.
    expect(drafts.read('7', key)).toBeUndefined()
    expect((await drafts.load('7', key))?.value).toEqual(typed[key])
    expect(drafts.read('7', key)?.value).toEqual(typed[key])
    expect(await drafts.load('8', key)).toBeUndefined()

    await drafts.remove('7', key)
    expect([env.device.kv.has(`draft:7:${key}`), env.device.credentials.has(`draft:7:${key}`)]).toEqual([false, false])
  })

  it('moves a draft an earlier version kept whole in plain storage, losing nothing, and keeps it there when it cannot', async () => {
    const earlier = { value: typed.bankCard, savedAt: 5 }
    env = installFakes({ kv: { userInfo: { id: 7 }, 'draft:7:bankCard': earlier, 'draft:8:auth': { value: typed.auth, savedAt: 6 }, 'draft:7:order:1:step:10': { value: { remark: '已到' }, savedAt: 7 } } })
    // Only the first credential write fails. Which of the two drafts that is depends on the order
    // of the keys, so the check below takes the key from the recorded call.
    const refuse = vi.spyOn(env.device.platform.credentials, 'set').mockRejectedValueOnce(new Error('Keychain locked'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await drafts.protectStored()
    // One could not move: it stays whole and readable, and moves at a later start.
    const stayed = [...env.device.kv].filter(([, v]) => typeof v === 'object' && v !== null && 'value' in v).map(([k]) => k)
    expect(stayed.sort()).toEqual(['draft:7:order:1:step:10', refuse.mock.calls[0]![0]].sort())
    expect(warn).toHaveBeenCalledOnce()
    // The move at start-up catches its own failure and logs it, so the nurse sees no message,
    // unlike a refused write of something she typed.
    expect(env.ui.toasts).toEqual([])
    restart()
    // The draft that moved is now a marker and is passed over; only the one left whole is tried
    // again.
    await drafts.protectStored()
    expect(plain()).not.toMatch(new RegExp(`${ID_CARD}|${CARD_NO}`))
    expect(env.device.kv.get('draft:7:order:1:step:10')).toEqual({ value: { remark: '已到' }, savedAt: 7 })
    restart()
    // Equality with `earlier` includes `savedAt` 5: moving a draft does not make it look newly
    // written.
    expect(await drafts.load('7', 'bankCard')).toEqual(earlier)
    expect((await drafts.load('8', 'auth'))?.value).toEqual(typed.auth)
  })

  it('tells the nurse when the credential store refuses a draft, and keeps it for this run', async () => {
    vi.spyOn(env.device.platform.credentials, 'set').mockRejectedValue(new Error('Keystore unavailable'))
    drafts.write('7', 'bankCard', typed.bankCard)
    await expect(drafts.flush()).rejects.toBeInstanceOf(StorageFailure)
    expect(env.ui.toasts).toEqual([STORAGE_FAILED_MESSAGE])
    // The draft is put in memory before the credential write is tried, so a refusal does not lose
    // it for this run.
    expect(drafts.read('7', 'bankCard')?.value).toEqual(typed.bankCard)
    // The marker is written only after the credential write succeeds, and a refused draft never
    // falls back to plain storage.
    expect(plain()).not.toContain(ID_CARD)
  })

  it('lets a change made while the credential store is being read win over what it held', async () => {
    drafts.write('7', 'bankCard', typed.bankCard)
    await drafts.flush()
    restart()
    const loading = drafts.load('7', 'bankCard')
    // `load` has already noted the draft's change count when it returns its promise. This write
    // raises the count, so the fetched older draft is dropped and the waiting one is returned.
    drafts.write('7', 'bankCard', { name: '李娜' })
    expect((await loading)?.value).toEqual({ name: '李娜' })
    restart()
    const removed = drafts.load('7', 'bankCard')
    const removal = drafts.remove('7', 'bankCard')
    expect(await removed).toBeUndefined()
    await removal
    expect([env.device.kv.has('draft:7:bankCard'), env.device.credentials.has('draft:7:bankCard')]).toEqual([false, false])
  })

  it('removes a draft written just before, in order, and one whose marker never reached plain storage', async () => {
    drafts.write('7', 'auth', typed.auth)
    const written = drafts.flush()
    // The write is already queued for this key, so the removal runs after it; in the other order
    // the draft would be stored again after being removed.
    const removed = drafts.remove('7', 'auth')
    await Promise.all([written, removed])
    expect([env.device.kv.has('draft:7:auth'), env.device.credentials.has('draft:7:auth')]).toEqual([false, false])

    // Placed straight in the credential store with no marker, so no key list shows it. Forgetting
    // a named nurse still asks for both protected keys.
    env.device.credentials.set('draft:7:bankCard', JSON.stringify({ value: typed.bankCard, savedAt: 1 }))
    await drafts.forgetNurse('7')
    expect([...env.device.credentials.keys()]).toEqual([])
  })

  it('drops a marker whose draft the credential store no longer has', async () => {
    drafts.write('7', 'auth', typed.auth)
    await drafts.flush()
    restart()
    env.device.credentials.delete('draft:7:auth')
    expect(await drafts.load('7', 'auth')).toBeUndefined()
    // Removing the stale marker spares later loads a credential read that would find nothing.
    expect(env.device.kv.has('draft:7:auth')).toBe(false)
  })
})
