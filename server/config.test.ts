/*
 * Pins down how settings are read, checked and announced. Most cases pass readConfig a plain
 * object and the working folder '/repo', so the real process environment has no say in the result.
 * The second group follows one rule, that a host beyond loopback needs SIM_ALLOW_REMOTE=1, through
 * three layers: the returned config, the banner text, and the exit status of a real child process.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readConfig } from './config.ts'

describe('readConfig', () => {
  it('has defaults for a fresh checkout, with folders resolved against the working folder', () => {
    // The whole object is compared, so a changed default or an added setting with a value fails
    // here until this list is updated too.
    expect(readConfig({}, '/repo')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/repo/data',
      smsCode: '246810',
      distDir: '/repo/dist',
      replyDelayMs: 0,
      allowRemote: false,
      smsSendsPerAddress: 10,
      loginFailuresPerAddress: 20,
      sessionIdleDays: 7,
      sessionMaxDays: 30,
      publicOrigin: null,
      timeZone: 'Asia/Shanghai',
      uploadFilesPerDay: 200,
      uploadMbPerDay: 100,
    })
  })

  it('reads every setting from the environment', () => {
    // Some inputs differ from their results on purpose. The padded port shows trimming before the
    // number is parsed, the absolute SIM_DIST_DIR is not placed under '/repo', and the public
    // origin loses its trailing slash because only scheme, host and port are kept.
    const config = readConfig(
      {
        SIM_HOST: '0.0.0.0',
        SIM_PORT: ' 9090 ',
        SIM_DATA_DIR: 'tmp/sim',
        SIM_SMS_CODE: '1234',
        SIM_DIST_DIR: '/srv/app',
        SIM_REPLY_DELAY_MS: '250',
        SIM_ALLOW_REMOTE: '1',
        SIM_SMS_SENDS_PER_ADDRESS: '40',
        SIM_LOGIN_FAILURES_PER_ADDRESS: '60',
        SIM_SESSION_IDLE_DAYS: '1',
        SIM_SESSION_MAX_DAYS: '2',
        SIM_PUBLIC_ORIGIN: 'http://192.168.1.5:8080/',
        SIM_TZ: 'Asia/Tokyo',
        SIM_UPLOAD_FILES_PER_DAY: '50',
        SIM_UPLOAD_MB_PER_DAY: '20',
      },
      '/repo',
    )
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dataDir: path.resolve('/repo', 'tmp/sim'),
      smsCode: '1234',
      distDir: '/srv/app',
      replyDelayMs: 250,
      allowRemote: true,
      smsSendsPerAddress: 40,
      loginFailuresPerAddress: 60,
      sessionIdleDays: 1,
      sessionMaxDays: 2,
      publicOrigin: 'http://192.168.1.5:8080',
      timeZone: 'Asia/Tokyo',
      uploadFilesPerDay: 50,
      uploadMbPerDay: 20,
    })
  })

  it('treats an empty variable as unset', () => {
    // A single space trims to nothing and so falls back to the default, instead of failing the 4
    // to 8 digit check.
    expect(readConfig({ SIM_PORT: '', SIM_SMS_CODE: ' ' }, '/repo')).toMatchObject({ port: 8080, smsCode: '246810' })
  })

  // Rows fail at two stages. 'eighty' and '80.5' do not match the integer pattern while being
  // read; '65536' and '-1' parse as integers and are then refused by the range check in
  // validateConfig. Each pattern names the variable, so an error about another setting does not
  // pass.
  it.each([
    { env: { SIM_PORT: 'eighty' }, error: /SIM_PORT must be an integer/ },
    { env: { SIM_PORT: '80.5' }, error: /SIM_PORT must be an integer/ },
    { env: { SIM_PORT: '65536' }, error: /SIM_PORT must be an integer from 0 to 65535/ },
    { env: { SIM_PORT: '-1' }, error: /SIM_PORT must be an integer from 0 to 65535/ },
    { env: { SIM_REPLY_DELAY_MS: '-5' }, error: /SIM_REPLY_DELAY_MS .*>= 0/ },
    { env: { SIM_REPLY_DELAY_MS: '1s' }, error: /SIM_REPLY_DELAY_MS must be an integer/ },
    { env: { SIM_SMS_CODE: '123' }, error: /SIM_SMS_CODE must be 4 to 8 digits/ },
    { env: { SIM_SMS_CODE: '123456789' }, error: /SIM_SMS_CODE must be 4 to 8 digits/ },
    { env: { SIM_SMS_CODE: '12a4' }, error: /SIM_SMS_CODE must be 4 to 8 digits/ },
    { env: { SIM_SMS_SENDS_PER_ADDRESS: '0' }, error: /SIM_SMS_SENDS_PER_ADDRESS must be a whole number >= 1/ },
    { env: { SIM_SESSION_IDLE_DAYS: '0' }, error: /SIM_SESSION_IDLE_DAYS must be a whole number >= 1/ },
    ...['192.168.1.5:8080', 'ftp://host', 'http://host/app', 'http://host?x=1', 'http://u:p@host'].map((value) => ({ env: { SIM_PUBLIC_ORIGIN: value }, error: /SIM_PUBLIC_ORIGIN must be an origin/ })),
    { env: { SIM_TZ: 'Mars/Olympus' }, error: /SIM_TZ must be a time zone/ },
    { env: { SIM_LOGIN_FAILURES_PER_ADDRESS: 'many' }, error: /SIM_LOGIN_FAILURES_PER_ADDRESS must be an integer/ },
    ...['0.0.0.0', '::', '192.168.1.5', 'my-laptop.local'].map((host) => ({ env: { SIM_HOST: host }, error: /SIM_ALLOW_REMOTE=1/ })),
    { env: { SIM_HOST: '0.0.0.0', SIM_ALLOW_REMOTE: 'yes' }, error: /SIM_ALLOW_REMOTE=1/ },
  ])('rejects $env', ({ env, error }) => {
    expect(() => readConfig(env, '/repo')).toThrow(error)
  })
})

describe('listening beyond this machine', () => {
  it.each(['127.0.0.1', '127.1.2.3', 'localhost', '::1'])('is not needed for %s', (host) => {
    expect(readConfig({ SIM_HOST: host }, '/repo').host).toBe(host)
  })

  it('is allowed with SIM_ALLOW_REMOTE=1', () => {
    expect(readConfig({ SIM_HOST: '0.0.0.0', SIM_ALLOW_REMOTE: '1' }, '/repo')).toMatchObject({ host: '0.0.0.0', allowRemote: true })
  })

  it('is said loudly at start when allowed', async () => {
    const { startBanner } = await import('./banner.ts')
    // Joining the lines makes toContain search for a substring; on the array it would look for an
    // equal element.
    const remote = startBanner(readConfig({ SIM_HOST: '0.0.0.0', SIM_ALLOW_REMOTE: '1' }, '/repo'), 8080).join('\n')
    expect(remote).toContain('http://127.0.0.1:8080/')
    expect(remote).toContain('WARNING: reachable from other machines')
    expect(remote).toContain('other devices need SIM_PUBLIC_ORIGIN')
    // The same remote host with a public origin set drops the hint, since there is nothing left to
    // configure.
    expect(startBanner(readConfig({ SIM_HOST: '0.0.0.0', SIM_ALLOW_REMOTE: '1', SIM_PUBLIC_ORIGIN: 'http://192.168.1.5:8080' }, '/repo'), 8080).join('\n')).not.toContain('need SIM_PUBLIC_ORIGIN')
    expect(startBanner(readConfig({}, '/repo'), 8080).join('\n')).not.toContain('WARNING')
  })

  it('is refused at start, with the reason', async () => {
    const { spawnSync } = await import('node:child_process')
    // A fresh temporary folder keeps the child process away from any real data folder.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-remote-'))
    // The given env replaces the parent's, so a SIM_ALLOW_REMOTE set in the developer's shell
    // cannot leak in and let the child start. Port 0 asks the system for any free port.
    const run = (env: Record<string, string>, timeout: number) =>
      spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
        env: { PATH: process.env.PATH ?? '', SIM_DATA_DIR: dataDir, SIM_PORT: '0', ...env },
        encoding: 'utf8',
        timeout,
        killSignal: 'SIGTERM',
      })
    try {
      const refused = run({ SIM_HOST: '0.0.0.0' }, 20_000)
      // If the child listened instead of refusing, the timeout would end it with SIGTERM and
      // status would be null, so the exact 1 also proves that it stopped by itself.
      expect(refused.status).toBe(1)
      expect(refused.stderr).toContain('SIM_ALLOW_REMOTE=1')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
