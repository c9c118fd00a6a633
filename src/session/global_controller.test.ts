import { beforeEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import type { ApiReply } from '@/records/json'
import { GlobalController } from './global_controller'

const reply = (content: unknown): ApiReply => ({ respCode: 0, respMsg: '', content })

describe('GlobalController', () => {
  let device: ReturnType<typeof installFakes>['device']
  beforeEach(() => ({ device } = installFakes()))

  it('starts from the stored record, or with nothing and status 0', () => {
    expect(new GlobalController()).toMatchObject({ userInfo: undefined, authStatus: 0, mainTabIndex: 0, orderTabIndex: 0 })
    installFakes({ kv: { userInfo: { id: 7, authStatus: 20 } } })
    expect(new GlobalController()).toMatchObject({ userInfo: { id: 7 }, authStatus: 20 })
    installFakes({ kv: { userInfo: 'not a record' } })
    expect(new GlobalController().userInfo).toBeUndefined()
  })

  it.each([
    ['keeps the previous total when the reply has none', { totalIncomes: 5000 }, {}, 5000],
    ['takes 0.0 with no previous record', undefined, {}, 0],
    ['takes the reply total when there is one', { totalIncomes: 5000 }, { totalIncomes: 7000 }, 7000],
  ])('totalIncomes: %s', (_n, previous, content, total) => {
    const g = new GlobalController()
    g.userInfo = previous
    expect(g.updateUserInfoByResponse(reply({ id: 1, ...content })).totalIncomes).toBe(total)
  })

  it('stores the record without the removed key and notifies "userInfo"', async () => {
    const g = new GlobalController()
    const topics: string[] = []
    g.listen(['userInfo'], () => topics.push('userInfo'))
    g.listen(['main'], () => topics.push('main'))
    g.updateUserInfoByResponse(reply({ id: 1, authStatus: 10, tbPay: { id: 9 } }), 'tbPay')
    await Promise.resolve()
    expect(g.userInfo).toEqual({ id: 1, authStatus: 10, totalIncomes: 0 })
    expect(g.authStatus).toBe(10)
    expect(device.kv.get('userInfo')).toEqual({ id: 1, authStatus: 10, totalIncomes: 0 })
    expect(topics).toEqual(['userInfo'])
  })

  it('changes nothing when the reply content is not a record', () => {
    const g = new GlobalController()
    g.userInfo = { id: 1, authStatus: 20 }
    g.authStatus = 20
    expect(() => g.updateUserInfoByResponse(reply([1, 2]))).toThrow()
    expect(g).toMatchObject({ userInfo: { id: 1, authStatus: 20 }, authStatus: 20 })
    expect(device.kv.has('userInfo')).toBe(false)
  })

  it('notifies "main" and "order" when the tabs change', () => {
    const g = new GlobalController()
    const seen: number[] = []
    g.listen(['main'], () => seen.push(g.mainTabIndex))
    g.listen(['order'], () => seen.push(g.orderTabIndex))
    g.setMainTabIndex(1)
    g.setOrderTabIndex(4)
    expect(seen).toEqual([1, 4])
  })
})
