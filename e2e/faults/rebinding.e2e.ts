// A page on a name of the attacker's that resolves to this machine is same-origin with the simulator,
// so the browser lets it send the control header, read every reply and keep the cookies it is given;
// only the Host tells it apart.
import { expect } from '@playwright/test'
import { findChromium } from '../../scripts/browser_setup.mjs'
import { apiLogin } from '../../server/child_sim.ts'
import { failedLoad, test } from '../fixtures'

const stillLoggedIn = async (origin: string, cookie: string) =>
  ((await (await fetch(`${origin}/nurse-api/api/nurse/getUserInfo`, { headers: { cookie } })).json()) as { respCode: number }).respCode === 0

// The page's own CSP is set aside so that only the simulator's Host check stands in the way.
test.use({
  bypassCSP: true,
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP rebind.test 127.0.0.1'],
  },
})

test.describe('a page whose name resolves to this machine (DNS rebinding)', () => {
  test('a same-origin call to a control route with the control header is refused for its Host', async ({ page, sim, errors }) => {
    errors.allow(failedLoad(421), 'the page on the rebinding name is refused for its Host, which is what this checks')
    const { cookie } = await apiLogin(sim.origin, '13800000008', sim.smsCode)
    const port = new URL(sim.origin).port
    await page.goto(`http://rebind.test:${port}/privacyPolicy.html`)
    const status = await page.evaluate(async () => {
      const res = await fetch('/__sim/sessions/clear', { method: 'POST', headers: { 'x-nuvelo-sim': '1' } })
      return res.status
    })
    expect(status).toBe(421)
    expect(await stillLoggedIn(sim.origin, cookie)).toBe(true)
  })

  test('cannot log in with the fixed SMS code, nor read or withdraw, and gets nothing of the API', async ({ page, sim, errors }) => {
    errors.allow(failedLoad(421), 'every request of the page on the rebinding name is refused for its Host, which is what this checks')
    // A nurse with money who is not logged in anywhere: the page would log in as her.
    const mobile = '13800000009'
    await sim.control('POST', '/nurses/income', { mobile, amount: 10_000 })
    const port = new URL(sim.origin).port
    const shell = await page.goto(`http://rebind.test:${port}/`)
    expect(shell?.status()).toBe(421)
    const replies = await page.evaluate(
      async ([phone, code]) => {
        const post = async (path: string, body: unknown) => {
          const res = await fetch(`/nurse-api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
          return `${res.status} ${await res.text()}`
        }
        return [
          await post('/api/sms/code/send', { mobile: phone, smsBizType: 4 }),
          await post('/api/nurse/phoneLogin', { phone, code }),
          `${(await fetch('/nurse-api/api/nurse/getUserInfo')).status}`,
          await post('/api/nurse/withdraw', { payAmount: 10_000, withdrawType: 1, bankCardId: 1 }),
        ]
      },
      [mobile, sim.smsCode],
    )
    for (const reply of replies) {
      expect(reply).toMatch(/^421\b/)
      expect(reply).not.toContain('respCode')
    }
    const db = sim.running.app.sim.db
    expect(db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
    expect(sim.running.app.sim.nurses.findByMobile(mobile)?.accountBalance).toBe(10_000)
  })
})
