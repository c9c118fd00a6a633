/*
 * Mounts the account setting screen over a fake device, dialogs and server. The first group
 * follows the requests: the record is fetched on opening, and what is at stake is read only at the
 * tap that leads to the closing warning. The second group sets the device's reminder state and the
 * stored choice before mounting, then reads the switch, its note and the extra button from the
 * rendered page. Each flush lets pending replies settle before the page is read.
 */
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
    // The first path is from opening; the other three come from the tap, in the order the closing
    // dialog starts its reads. No answer was queued for the dialog, and no unregister request
    // follows.
    expect(server.paths()).toEqual(['/api/nurse/getUserInfo', '/api/nurse/getUserInfo', '/api/biz/order/query', '/api/pay/query'])
  })
})

describe('the 预约提醒 switch', () => {
  // Columns after the name: device state, stored choice (undefined when she never chose), switch
  // on or off, note, and whether the exact timing button shows. A stored false beats a granted
  // permission, while missing exact timing leaves the switch on and changes only the note and the
  // button.
  it.each<[string, Record<string, unknown>, boolean | undefined, boolean, string, boolean]>([
    ['in a browser', { reach: 'open', permission: 'granted' }, undefined, true, '仅在应用打开时提醒', false],
    ['on a phone, never asked', { reach: 'device', permission: 'prompt' }, undefined, false, '预约开始前 60 分钟和 15 分钟提醒', false],
    ['on a phone, allowed', { reach: 'device', permission: 'granted' }, undefined, true, '预约开始前 60 分钟和 15 分钟提醒', false],
    ['on a phone, allowed but switched off', { reach: 'device', permission: 'granted' }, false, false, '预约开始前 60 分钟和 15 分钟提醒', false],
    ['on a phone, refused', { reach: 'device', permission: 'denied' }, undefined, false, '通知未开启，请在系统设置中允许', false],
    ['on a phone without exact alarms', { reach: 'device', permission: 'granted', exactTiming: false }, undefined, true, '系统未允许准时提醒，提醒可能推迟', true],
  ])('%s', async (_case, device, choice, on, note, exactButton) => {
    // An undefined choice leaves the key out of storage altogether, which is the state of a nurse
    // who never touched the switch.
    const env = installFakes({ kv: choice === undefined ? {} : { appointmentReminders: choice } })
    Object.assign(env.device.reminders, device)
    fakeServer({ '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus: 20 }) })
    const page = mount(AccountSettingPage)
    await flush()
    expect(page.get('[role="switch"]').attributes('aria-checked')).toBe(String(on))
    expect(page.text()).toContain(note)
    const exact = page.findAll('button').find((b) => b.text() === '允许准时提醒')
    expect(exact !== undefined).toBe(exactButton)
    // Only the last row has the button, so only that row goes on to click it and expects the
    // system settings call.
    if (!exact) return
    await exact.trigger('click')
    await flush()
    expect(env.device.calls).toContain('reminders.exactTimingSettings')
  })

  it('switched off in a browser stays off', async () => {
    installFakes()
    fakeServer({ '/api/nurse/getUserInfo': () => ok({ id: 1, authStatus: 20 }) })
    const page = mount(AccountSettingPage)
    await flush()
    await page.get('[role="switch"]').trigger('click')
    await flush()
    expect(page.get('[role="switch"]').attributes('aria-checked')).toBe('false')
  })
})
