import path from 'node:path'
import { checkZone, PLATFORM_ZONE } from './time.ts'

export interface SimulatorConfig {
  host: string
  port: number
  /** Absolute folder holding nuvelo.sqlite. */
  dataDir: string
  /** The code every SMS "sends"; there is no real SMS gateway. */
  smsCode: string
  /** Absolute folder of the built app served at "/". */
  distDir: string
  /** Added before every API reply. */
  replyDelayMs: number
  /** Listening beyond loopback is refused unless this is set, since the SMS code is fixed. */
  allowRemote: boolean
  /** SMS codes one client address may ask for in 10 minutes. */
  smsSendsPerAddress: number
  /** Wrong codes one client address may try in 10 minutes. */
  loginFailuresPerAddress: number
  /** A session unused this many days has ended. */
  sessionIdleDays: number
  /** A session this many days old has ended. */
  sessionMaxDays: number
  /** The origin written into the addresses it hands out; null takes it from a validated Host. */
  publicOrigin: string | null
  /** The zone every date-time text of the API is written in. */
  timeZone: string
  /** Files one nurse may upload in any 24 hours. */
  uploadFilesPerDay: number
  /** Megabytes one nurse may upload in any 24 hours. */
  uploadMbPerDay: number
}

export type Env = Record<string, string | undefined>

export const DEFAULT_SMS_CODE = '246810'

export class ConfigError extends Error {
  override name = 'ConfigError'
}

export function readConfig(env: Env = process.env, cwd: string = process.cwd()): SimulatorConfig {
  return validateConfig({
    host: text(env.SIM_HOST, '127.0.0.1'),
    port: integer(env, 'SIM_PORT', 8080),
    dataDir: path.resolve(cwd, text(env.SIM_DATA_DIR, './data')),
    smsCode: text(env.SIM_SMS_CODE, DEFAULT_SMS_CODE),
    distDir: path.resolve(cwd, text(env.SIM_DIST_DIR, './dist')),
    replyDelayMs: integer(env, 'SIM_REPLY_DELAY_MS', 0),
    allowRemote: env.SIM_ALLOW_REMOTE?.trim() === '1',
    smsSendsPerAddress: integer(env, 'SIM_SMS_SENDS_PER_ADDRESS', 10),
    loginFailuresPerAddress: integer(env, 'SIM_LOGIN_FAILURES_PER_ADDRESS', 20),
    sessionIdleDays: integer(env, 'SIM_SESSION_IDLE_DAYS', 7),
    sessionMaxDays: integer(env, 'SIM_SESSION_MAX_DAYS', 30),
    publicOrigin: origin(env.SIM_PUBLIC_ORIGIN),
    timeZone: text(env.SIM_TZ, PLATFORM_ZONE),
    uploadFilesPerDay: integer(env, 'SIM_UPLOAD_FILES_PER_DAY', 200),
    uploadMbPerDay: integer(env, 'SIM_UPLOAD_MB_PER_DAY', 100),
  })
}

/** Checks a config however it was put together (environment or code). */
export function validateConfig(config: SimulatorConfig): SimulatorConfig {
  if (config.host.trim() === '') throw new ConfigError('SIM_HOST must not be empty')
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    throw new ConfigError(`SIM_PORT must be an integer from 0 to 65535, got ${config.port}`)
  }
  if (!Number.isInteger(config.replyDelayMs) || config.replyDelayMs < 0) {
    throw new ConfigError(`SIM_REPLY_DELAY_MS must be a whole number of milliseconds >= 0, got ${config.replyDelayMs}`)
  }
  for (const [name, value] of [
    ['SIM_SMS_SENDS_PER_ADDRESS', config.smsSendsPerAddress],
    ['SIM_LOGIN_FAILURES_PER_ADDRESS', config.loginFailuresPerAddress],
    ['SIM_SESSION_IDLE_DAYS', config.sessionIdleDays],
    ['SIM_SESSION_MAX_DAYS', config.sessionMaxDays],
    ['SIM_UPLOAD_FILES_PER_DAY', config.uploadFilesPerDay],
    ['SIM_UPLOAD_MB_PER_DAY', config.uploadMbPerDay],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new ConfigError(`${name} must be a whole number >= 1, got ${value}`)
  }
  if (!/^\d{4,8}$/.test(config.smsCode)) {
    throw new ConfigError(`SIM_SMS_CODE must be 4 to 8 digits, got "${config.smsCode}"`)
  }
  if (!config.allowRemote && !isLoopbackListenHost(config.host)) {
    throw new ConfigError(
      `SIM_HOST=${config.host} 会让其他设备连上模拟器，而短信验证码是固定的 ${config.smsCode}：网络中任何人都能以任意手机号登录。` +
        `确需如此（例如用真机调试）请同时设置 SIM_ALLOW_REMOTE=1。 ` +
        `(SIM_HOST=${config.host} lets other machines reach the simulator while the SMS code is fixed; set SIM_ALLOW_REMOTE=1 to allow it.)`,
    )
  }
  try {
    checkZone(config.timeZone)
  } catch {
    throw new ConfigError(`SIM_TZ must be a time zone such as Asia/Shanghai, got "${config.timeZone}"`)
  }
  if (!path.isAbsolute(config.dataDir) || !path.isAbsolute(config.distDir)) {
    throw new ConfigError('dataDir and distDir must be absolute paths')
  }
  return config
}

/** A listening address only this machine can reach. */
export function isLoopbackListenHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

function origin(value: string | undefined): string | null {
  const raw = value?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`SIM_PUBLIC_ORIGIN must be an origin such as http://192.168.1.5:8080, got "${raw}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`SIM_PUBLIC_ORIGIN must be an origin such as http://192.168.1.5:8080 (scheme, host, port; no path), got "${raw}"`)
  }
  return url.origin
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value.trim()
}

function integer(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return fallback
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be an integer, got "${raw}"`)
  return Number(raw)
}
