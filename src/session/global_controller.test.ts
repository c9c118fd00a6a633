/*
 * Checks the session store against a fake device: what it restores from storage, how a reply's
 * record is merged with the one held, and which readers hear of a change. Cases about values build
 * a plain controller; those about readers go through watched(), which registers it so that Vue can
 * follow its fields. Storage is read in the constructor, so the fakes must be installed before a
 * controller is built.
 */
import { nextTick, watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeServer, installFakes, ok } from '@/test/harness'
import { registry } from '@/state/registry'
import { decodeNurse, nurseRecord } from '@/records/nurse'
import { decodeWithdrawal } from '@/records/payment'
import { GlobalController } from './global_controller'

describe('GlobalController', () => {
  let device: ReturnType<typeof installFakes>['device']
  beforeEach(() => ({ device } = installFakes()))
  // Releases what watched() registered under the same owner, so that no case is handed the
  // controller of the one before.
  afterEach(() => registry.releaseOwner(997))

  /** The store as the app holds it (reactive), and the topics its readers were told about, in order. */
  function watched() {
    // Watchers run after the current tick and not at creation, so a case awaits nextTick before it
    // reads `topics`, which then holds changes alone.
    const g = registry.put(GlobalController, () => new GlobalController(), { owner: 997 })
    const topics: string[] = []
    watch(() => g.userInfo, () => topics.push('userInfo'))
    watch(() => g.authStatus, () => topics.push('authStatus'))
    watch(() => g.mainTabIndex, () => topics.push('main'))
    watch(() => g.orderTabIndex, () => topics.push('order'))
    return { g, topics }
  }

  it('starts from the stored record, or with nothing and status 0', () => {
    expect(new GlobalController()).toMatchObject({ userInfo: undefined, authStatus: 0, mainTabIndex: 0, orderTabIndex: 0 })
    installFakes({ kv: { userInfo: { id: 7, authStatus: 20 } } })
    expect(new GlobalController()).toMatchObject({ userInfo: { id: 7 }, authStatus: 20 })
    // A stored value that is not a JSON object counts as no record.
    installFakes({ kv: { userInfo: 'not a record' } })
    expect(new GlobalController().userInfo).toBeUndefined()
  })

  // The last two columns differ on purpose: the total as the decoded record reads it, then the raw
  // value written to storage. A held '5000' reads as 5000 but is stored as text again. What counts
  // is whether the reply has the key, not its value, so a null total replaces 5000 and reads as 0.
  it.each([
    ['keeps the previous total when the reply has none', { totalIncomes: 5000 }, {}, 5000, 5000],
    ['keeps it as it was held', { totalIncomes: '5000' }, {}, 5000, '5000'],
    ['takes 0.0 with no previous record', undefined, {}, 0, 0],
    ['takes 0.0 when the previous total was null', { totalIncomes: null }, {}, 0, 0],
    ['takes the reply total when there is one', { totalIncomes: 5000 }, { totalIncomes: 7000 }, 7000, 7000],
    ['takes even a null reply total', { totalIncomes: 5000 }, { totalIncomes: null }, 0, null],
  ])('totalIncomes: %s', (_n, previous, content, total, stored) => {
    const g = new GlobalController()
    // Set in memory alone: the previous total is taken from the record held, not from storage.
    g.userInfo = previous && decodeNurse(previous)
    expect(g.setUserInfo(decodeNurse({ id: 1, ...content })).totalIncomes).toBe(total)
    expect(device.kv.get('userInfo')).toEqual({ id: 1, totalIncomes: stored })
  })

  it('stores a withdrawal\'s record without its application; its readers, and only they, follow', async () => {
    const { g, topics } = watched()
    g.setUserInfo(decodeWithdrawal({ id: 1, authStatus: 10, tbPay: { id: 9 } }).nurse)
    await nextTick()
    expect(g.userInfo && nurseRecord(g.userInfo)).toEqual({ id: 1, authStatus: 10, totalIncomes: 0 })
    expect(g.authStatus).toBe(10)
    // Compared as text to fix the order of the keys too: the total missing from the reply is added
    // last.
    expect(JSON.stringify(device.kv.get('userInfo'))).toBe('{"id":1,"authStatus":10,"totalIncomes":0}')
    expect(topics).toEqual(['userInfo', 'authStatus'])
  })

  it('changes nothing when the reply content is not a record', async () => {
    fakeServer({ '/api/nurse/getUserInfo': () => ok([1, 2]) })
    const g = new GlobalController()
    g.userInfo = decodeNurse({ id: 1, authStatus: 20 })
    g.authStatus = 20
    // The reply is refused while being decoded, before setUserInfo() runs, so neither the fields
    // nor the storage are touched.
    await expect(g.updateUserInfo()).rejects.toThrow('数据格式不正确')
    expect(g).toMatchObject({ userInfo: { raw: { id: 1, authStatus: 20 } }, authStatus: 20 })
    expect(device.kv.has('userInfo')).toBe(false)
  })

  it('the tab selections reach their readers, and only theirs', async () => {
    const { g, topics } = watched()
    g.setMainTabIndex(1)
    // A tick after each selection lets its watcher run before the next field changes.
    await nextTick()
    g.setOrderTabIndex(4)
    await nextTick()
    expect(topics).toEqual(['main', 'order'])
    expect(g).toMatchObject({ mainTabIndex: 1, orderTabIndex: 4 })
  })
})
