/*
 * Checks the session store that useSession() hands out: what it restores from storage, how a
 * reply's record is merged with the one held, what a bad reply leaves alone and what logout
 * clears. Cases put a nurse in place with signedInAs() or by restoring a stored record, then act
 * through the store and look at its fields, the device's storage or the watchers' topics.
 */
import { nextTick, watch } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeServer, installFakes, ok, signedInAs } from '@/test/harness'
import { decodeNurse, nurseRecord } from '@/records/nurse'
import { decodeWithdrawal } from '@/records/payment'
import { globalStorage } from '@/storage/key_value_store'
import { restoreSession, useSession } from './session'

describe('the session store', () => {
  let device: ReturnType<typeof installFakes>['device']
  beforeEach(() => ({ device } = installFakes()))

  /** The store, and the fields its readers were told about, in order. */
  function watched() {
    const session = useSession()
    // Filled by watchers that run after the current tick and not at creation, so a case awaits
    // nextTick before reading it.
    const topics: string[] = []
    watch(() => session.userInfo, () => topics.push('userInfo'))
    watch(() => session.authStatus, () => topics.push('authStatus'))
    return { session, topics }
  }

  it('starts from the stored record, or with nothing and status 0', () => {
    expect(useSession()).toMatchObject({ userInfo: undefined, authStatus: 0, nurseKey: undefined })
    // Put straight among the store's entries; the session takes it up when restoreSession() reads
    // them again.
    globalStorage()._entries.set('userInfo', { id: 7, authStatus: 20 })
    restoreSession()
    expect(useSession()).toMatchObject({ userInfo: { id: 7 }, authStatus: 20, nurseKey: '7' })
    globalStorage()._entries.set('userInfo', 'not a record')
    // Restoring replaces the record held before: a stored value that is no record leaves none,
    // rather than nurse 7.
    restoreSession()
    expect(useSession().userInfo).toBeUndefined()
  })

  // The last two columns are the total as it reads and the raw value stored. With '5000' held and
  // no total in the reply, it reads 5000 and '5000' is stored; a null in the reply still wins over
  // 5000, reading 0.
  it.each([
    ['keeps the previous total when the reply has none', { totalIncomes: 5000 }, {}, 5000, 5000],
    ['keeps it as it was held', { totalIncomes: '5000' }, {}, 5000, '5000'],
    ['takes 0.0 with no previous record', undefined, {}, 0, 0],
    ['takes 0.0 when the previous total was null', { totalIncomes: null }, {}, 0, 0],
    ['takes the reply total when there is one', { totalIncomes: 5000 }, { totalIncomes: 7000 }, 7000, 7000],
    ['takes even a null reply total', { totalIncomes: 5000 }, { totalIncomes: null }, 0, null],
  ])('totalIncomes: %s', (_n, previous, content, total, stored) => {
    // Without a previous record nobody is signed in, so the missing total becomes 0.
    if (previous) signedInAs(previous)
    expect(useSession().setUserInfo(decodeNurse({ id: 1, ...content })).totalIncomes).toBe(total)
    expect(device.kv.get('userInfo')).toEqual({ id: 1, totalIncomes: stored })
  })

  it('stores a withdrawal\'s record without its application; its readers, and only they, follow', async () => {
    const { session, topics } = watched()
    session.setUserInfo(decodeWithdrawal({ id: 1, authStatus: 10, tbPay: { id: 9 } }).nurse)
    await nextTick()
    expect(session.userInfo && nurseRecord(session.userInfo)).toEqual({ id: 1, authStatus: 10, totalIncomes: 0 })
    expect(session.authStatus).toBe(10)
    // Compared as text, which also fixes the order of the keys: the added total comes last.
    expect(JSON.stringify(device.kv.get('userInfo'))).toBe('{"id":1,"authStatus":10,"totalIncomes":0}')
    expect(topics).toEqual(['userInfo', 'authStatus'])
  })

  it('changes nothing when the reply content is not a record', async () => {
    fakeServer({ '/api/nurse/getUserInfo': () => ok([1, 2]) })
    signedInAs({ id: 1, authStatus: 20 })
    const session = useSession()
    await expect(session.updateUserInfo()).rejects.toThrow('数据格式不正确')
    expect(session).toMatchObject({ userInfo: { raw: { id: 1, authStatus: 20 } }, authStatus: 20 })
    // Signing in through the helper leaves the device's storage empty, so a record found here
    // could come only from the refused reply.
    expect(device.kv.has('userInfo')).toBe(false)
  })

  it('forgets the record and its status at logout, and its readers follow', async () => {
    signedInAs({ id: 1, authStatus: 20 })
    // Watched after signing in, so the topics hold what forget() changed and not the sign-in
    // itself.
    const { session, topics } = watched()
    session.forget()
    await nextTick()
    expect(session).toMatchObject({ userInfo: undefined, authStatus: 0, nurseKey: undefined })
    expect(topics).toEqual(['userInfo', 'authStatus'])
  })
})
