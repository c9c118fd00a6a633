// A page on a name of the attacker's that resolves to this machine is same-origin with the simulator,
// so the browser lets it send the control header; only the Host tells it apart.
import { expect } from '@playwright/test'
import { findChromium } from '../../scripts/browser_setup.mjs'
import { apiLogin } from '../../server/child_sim.ts'
import { test } from '../fixtures'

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

test.describe('control routes from a page whose name resolves to this machine (DNS rebinding)', () => {
  test('a same-origin call with the control header is refused for its Host', async ({ page, sim }) => {
    const { cookie } = await apiLogin(sim.origin, '13800000008', sim.smsCode)
    const port = new URL(sim.origin).port
    await page.goto(`http://rebind.test:${port}/privacyPolicy.html`)
    const status = await page.evaluate(async () => {
      const res = await fetch('/__sim/sessions/clear', { method: 'POST', headers: { 'x-nuvelo-sim': '1' } })
      return res.status
    })
    expect(status).toBe(403)
    expect(await stillLoggedIn(sim.origin, cookie)).toBe(true)
  })
})
