import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeServer, flush, installFakes, ok } from '@/test/harness'
import { useSession } from '@/session/session'
import AccountSettingPage from './AccountSettingPage.vue'


describe('account setting screen', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes()
  })

  it('refreshes the record as it opens; its one row reads what is at stake, then asks before closing the account', async () => {
    const server = fakeServer({
      '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus: 20 }),
      '/api/biz/order/query': () => ok([], { totalPages: 0 }),
      '/api/pay/query': () => ok([], { totalPages: 0 }),
    })
    const page = mount(AccountSettingPage)
    await flush()
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo'])
    expect(useSession().authStatus).toBe(20)

    await page.get('[role="button"]').trigger('click')
    await flush()
    expect(env.ui.dialogs.map((d) => d.title)).toEqual(['警告'])
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo', '/api/nurse/getUserInfo', '/api/biz/order/query', '/api/pay/query'])
  })
})
