import { nextTick, watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import { registry } from '@/state/registry'
import type { ApiReply } from '@/records/json'
import { decodeNurse, nurseRecord } from '@/records/nurse'
import { GlobalController } from './global_controller'

const reply = (content: unknown): ApiReply => ({ respCode: 0, respMsg: '', content })

describe('GlobalController', () => {
  let device: ReturnType<typeof installFakes>['device']
  beforeEach(() => ({ device } = installFakes()))
  afterEach(() => registry.releaseOwner(997))

  /** The store as the app holds it (reactive), and the topics its readers were told about, in order. */
  function watched() {
    const g = registry.put(GlobalController, () => new GlobalController(), { owner: 997 })
    const topics: string[] = []
    watch(() => g.userInfo, () => topics.push('userInfo'))
    watch(() => g.authStatus, () => topics.push('authStatus'))
    return { g, topics }
  }

  it('starts from the stored record, or with nothing and status 0', () => {
    expect(new GlobalController()).toMatchObject({ userInfo: undefined, authStatus: 0 })
    installFakes({ kv: { userInfo: { id: 7, authStatus: 20 } } })
    expect(new GlobalController()).toMatchObject({ userInfo: { id: 7 }, authStatus: 20 })
    installFakes({ kv: { userInfo: 'not a record' } })
    expect(new GlobalController().userInfo).toBeUndefined()
  })

  it.each([
    ['keeps the previous total when the reply has none', { totalIncomes: 5000 }, {}, 5000, 5000],
    ['keeps it as it was held', { totalIncomes: '5000' }, {}, 5000, '5000'],
    ['takes 0.0 with no previous record', undefined, {}, 0, 0],
    ['takes 0.0 when the previous total was null', { totalIncomes: null }, {}, 0, 0],
    ['takes the reply total when there is one', { totalIncomes: 5000 }, { totalIncomes: 7000 }, 7000, 7000],
    ['takes even a null reply total', { totalIncomes: 5000 }, { totalIncomes: null }, 0, null],
  ])('totalIncomes: %s', (_n, previous, content, total, stored) => {
    const g = new GlobalController()
    g.userInfo = previous && decodeNurse(previous)
    expect(g.updateUserInfoByResponse(reply({ id: 1, ...content })).totalIncomes).toBe(total)
    expect(device.kv.get('userInfo')).toEqual({ id: 1, totalIncomes: stored })
  })

  it('stores the record without the removed key; its readers, and only they, follow', async () => {
    const { g, topics } = watched()
    g.updateUserInfoByResponse(reply({ id: 1, authStatus: 10, tbPay: { id: 9 } }), 'tbPay')
    await nextTick()
    expect(g.userInfo && nurseRecord(g.userInfo)).toEqual({ id: 1, authStatus: 10, totalIncomes: 0 })
    expect(g.authStatus).toBe(10)
    expect(JSON.stringify(device.kv.get('userInfo'))).toBe('{"id":1,"authStatus":10,"totalIncomes":0}')
    expect(topics).toEqual(['userInfo', 'authStatus'])
  })

  it('changes nothing when the reply content is not a record', () => {
    const g = new GlobalController()
    g.userInfo = decodeNurse({ id: 1, authStatus: 20 })
    g.authStatus = 20
    expect(() => g.updateUserInfoByResponse(reply([1, 2]))).toThrow()
    expect(g).toMatchObject({ userInfo: { raw: { id: 1, authStatus: 20 } }, authStatus: 20 })
    expect(device.kv.has('userInfo')).toBe(false)
  })
})
