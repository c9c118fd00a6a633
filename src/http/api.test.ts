/*
 * Runs the api calls against a fake server to check what happens after a reply has passed as a
 * success: how a page is built from it, and how content of the wrong shape turns into a failure.
 * The server answers by path, and the fake UI in env records the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeServer, installFakes, ok } from '@/test/harness'
import { WithdrawType } from '@/records/codes'
import { idOf } from '@/records/ids'
import { isReported } from '@/ui/reported_failure'
import { api } from './api'
import { failureKind } from './errors'

let env: ReturnType<typeof installFakes>
// Fresh fakes for each test keep the toast list at what that one call showed.
beforeEach(() => (env = installFakes()))

describe('paged queries', () => {
  it.each<[string, unknown, number]>([
    ['a number', 3, 3],
    ['the text of one', '2', 2],
    ['absent', undefined, 0],
    ['of another kind', 'many', 0],
  ])('read "totalPages" beside the envelope: %s', async (_name, totalPages, expected) => {
    fakeServer({ '/api/biz/order/query': () => ok([{ id: 'o1' }, 'no record'], { totalPages }) })
    const page = await api.orders.query({ orderStatusList: null, page: 0 })
    expect(page.totalPages).toBe(expected)
    expect(page.items.map((o) => o.id)).toEqual(['o1'])
  })
})

describe('a success whose content the call cannot read', () => {
  const calls: Array<[string, string, () => Promise<unknown>]> = [
    ['her record', '/api/nurse/getUserInfo', () => api.nurse.getUserInfo()],
    ['the certification', '/api/nurse/updateUserInfo', () => api.nurse.updateUserInfo({ realName: '王芳' })],
    ['a withdrawal', '/api/nurse/withdraw', () => api.nurse.withdraw({ payAmount: 100, withdrawType: WithdrawType.BankCard, bankCardId: idOf<'BankCard'>(5) })],
  ]
  // Crosses the three calls with null, a list and a bare text, nine cases in all; each needs a
  // JSON object as its content.
  it.each(calls.flatMap(([name, path, call]) => [null, [{ id: 7 }], 'ok'].map((content) => [name, JSON.stringify(content), path, call, content] as const)))(
    '%s, content %s: fails as an unreadable reply, told once, the server\'s answer',
    async (_name, _shown, path, call, content) => {
      // The envelope itself reports success, so the failure arises in the call's decoder, after
      // the reply has come through the client.
      fakeServer({ [path]: () => ok(content) })
      const error = await call().catch((e: unknown) => e)
      expect(error).toMatchObject({ message: '数据格式不正确' })
      expect(isReported(error)).toBe(true)
      // It came in the server's own envelope: not a reply that never came.
      expect(failureKind(error)).toBe('refused')
      // Comparing the whole list also catches a second toast for the same failure.
      expect(env.ui.toasts).toEqual(['数据格式不正确'])
    },
  )
})
