/*
 * Runs the simulator launcher for real: requests travel over loopback HTTP, and the data folder is
 * looked up on disk. Each test starts its own instance, so none depends on what another stored.
 * The first and last tests differ in who owns the folder: one the launcher made disappears with
 * close(), one passed in by the caller stays.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { startSimulator } from './testing.ts'

describe('startSimulator', () => {
  it('serves a fresh database on a loopback port and removes its folder when closed', async () => {
    const sim = await startSimulator()
    // Read before the try block because the path is checked again after close().
    const { dataDir } = sim.config
    try {
      expect(sim.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      // The launcher asks for port 0, so the config it returns must carry the port the system
      // assigned.
      expect(sim.config.port).toBeGreaterThan(0)
      expect(fs.existsSync(`${dataDir}/nuvelo.sqlite`)).toBe(true)

      const post = (path: string, body: unknown) =>
        fetch(`${sim.origin}/nurse-api${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json())
      await post('/api/sms/code/send', { mobile: '13800001234', smsBizType: 4 })
      const login = await post('/api/nurse/phoneLogin', { phone: '13800001234', code: '246810' })
      const me = await fetch(`${sim.origin}/nurse-api/api/nurse/getUserInfo`, {
        headers: { cookie: `SESSION=${login.content.session}` },
      }).then((r) => r.json())
      expect(me.content.id).toBe(login.content.userInfo.id)
    } finally {
      await sim.close()
    }
    expect(fs.existsSync(dataDir)).toBe(false)
    // With nothing listening any more, fetch rejects instead of resolving with an error status.
    await expect(fetch(sim.origin)).rejects.toThrow()
  })

  it('dates every reply, a refusal and a missing page too: the app reads the server\'s clock off them', async () => {
    const sim = await startSimulator()
    try {
      for (const [path, init] of [
        ['/nurse-api/api/nurse/getUserInfo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }],
        ['/nurse-api/api/none', { method: 'POST' }],
        ['/no-such-page', {}],
      ] as const) {
        const res = await fetch(`${sim.origin}${path}`, init)
        // A missing header becomes an empty string, which parses to NaN and fails the comparison
        // below.
        const date = Date.parse(res.headers.get('date') ?? '')
        expect(Math.abs(date - Date.now()), path).toBeLessThan(5000)
      }
    } finally {
      await sim.close()
    }
  })

  it('keeps a data folder it was given', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-given-'))
    try {
      const sim = await startSimulator({ dataDir, smsCode: '1357' })
      expect(sim.config.smsCode).toBe('1357')
      await sim.close()
      expect(fs.existsSync(`${dataDir}/nuvelo.sqlite`)).toBe(true)
    } finally {
      // close() leaves a given folder in place, so the test deletes its own.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
