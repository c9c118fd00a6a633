import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readConfig } from './config.ts'

describe('readConfig', () => {
  it('has defaults for a fresh checkout, with folders resolved against the working folder', () => {
    expect(readConfig({}, '/repo')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/repo/data',
      smsCode: '246810',
      distDir: '/repo/dist',
      replyDelayMs: 0,
    })
  })

  it('reads every setting from the environment', () => {
    const config = readConfig(
      {
        SIM_HOST: '0.0.0.0',
        SIM_PORT: ' 9090 ',
        SIM_DATA_DIR: 'tmp/sim',
        SIM_SMS_CODE: '1234',
        SIM_DIST_DIR: '/srv/app',
        SIM_REPLY_DELAY_MS: '250',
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
    })
  })

  it('treats an empty variable as unset', () => {
    expect(readConfig({ SIM_PORT: '', SIM_SMS_CODE: ' ' }, '/repo')).toMatchObject({ port: 8080, smsCode: '246810' })
  })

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
  ])('rejects $env', ({ env, error }) => {
    expect(() => readConfig(env, '/repo')).toThrow(error)
  })
})
