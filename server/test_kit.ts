// Helpers shared by the simulator's own tests.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from './app.ts'
import { readConfig, type SimulatorConfig } from './config.ts'
import { CONTROL_HEADERS } from './domains/control.ts'
import { PHOTO_SCOPE } from './domains/files.ts'
import type { Envelope } from './http/envelope.ts'

/**
 * `login` submits this fixed code instead of reading the one that was sent, so the app under test
 * has to accept it.
 */
export const DEV_CODE = '246810'

/**
 * mkdtemp adds random characters to the prefix, so tests running at the same time get separate
 * folders.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-sim-test-'))
}

/**
 * Reads the configuration from an empty environment, so variables set on a developer's machine
 * cannot change a test. Overrides are spread last and win even over the folders set here.
 */
export function testConfig(dataDir: string, overrides: Partial<SimulatorConfig> = {}): SimulatorConfig {
  return { ...readConfig({}, dataDir), dataDir, distDir: path.join(dataDir, 'no-dist'), ...overrides }
}

/** The first bytes of a JPEG: enough for the simulator to take it as one. */
export const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])

/**
 * The presence of `file` is what makes a part a file upload; without it the part is a plain form
 * field.
 */
export type FormPart = { name: string; file?: string; data: Buffer | string }

/**
 * Builds the body by hand as bytes, so binary data survives intact. The boundary is fixed, so no
 * part's data may contain it.
 */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----nuvelo-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.file !== undefined ? `; filename="${p.file}"` : ''}`
    const type = p.file !== undefined ? 'Content-Type: application/octet-stream\r\n' : ''
    // A blank line must separate headers from data. For a plain field `type` is empty and the
    // blank line follows the disposition directly; a file has its Content-Type line in between.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`), Buffer.from(p.data), Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end of the whole form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Time stands still until a test moves it, which makes expiry and waiting periods exact and
 * repeatable.
 */
export class ManualClock {
  constructor(public now = Date.UTC(2025, 0, 6, 9, 0, 0)) {}
  /**
   * An arrow function, so it can be handed over on its own as a clock and still read this
   * instance.
   */
  readonly read = () => this.now
  advance(ms: number): void {
    this.now += ms
  }
}

/**
 * `status` is the HTTP status, while the outcome of an API call is in `body.respCode`, where 0
 * means success.
 */
export interface Reply<T> {
  status: number
  body: Envelope<T>
  raw: LightMyRequestResponse
}

export interface TestApp {
  app: FastifyInstance
  clock: ManualClock
  dataDir: string
  /** Sends a request and decodes the envelope. */
  call<T = unknown>(options: InjectOptions): Promise<Reply<T>>
  /** Calls a control route such as "/orders/pool" as a test on this machine does, with the control header. */
  control<T = unknown>(method: 'GET' | 'POST', route: string, payload?: unknown, extra?: Omit<InjectOptions, 'method' | 'url' | 'payload'>): Promise<Reply<T>>
  /** POSTs JSON to an API path such as "/api/sms/code/send". */
  post<T = unknown>(url: string, payload: unknown, cookie?: string): Promise<Reply<T>>
  /** Uploads a small JPEG as the nurse of `cookie` ("SESSION=…"); returns its address. */
  upload(cookie: string, scope?: string): Promise<string>
  /** Sends a code and logs in; returns the session token and the user record. */
  login(mobile?: string): Promise<{ token: string; userInfo: Record<string, unknown> }>
  /**
   * Must be awaited after each test; it also deletes the data folder if makeTestApp created it.
   */
  close(): Promise<void>
}

export async function makeTestApp(
  options: { dataDir?: string; config?: Partial<SimulatorConfig>; clock?: ManualClock } & Omit<BuildOptions, 'clock'> = {},
): Promise<TestApp> {
  // A folder passed in stays the caller's and survives close, so a test can open a second app on
  // the same data.
  const ownDir = options.dataDir === undefined
  const dataDir = options.dataDir ?? tempDir()
  const clock = options.clock ?? new ManualClock()
  // The app reads time through this clock, so advancing the returned `clock` moves time for the
  // app too.
  const app = await buildApp(testConfig(dataDir, options.config), { logger: options.logger, clock: clock.read })

  const call = async <T>(opts: InjectOptions): Promise<Reply<T>> => {
    // inject hands the request to the app in process, without opening a network port.
    const raw = await app.inject(opts)
    return { status: raw.statusCode, body: raw.json() as Envelope<T>, raw }
  }
  // Adds the "/nurse-api" prefix, so callers give paths starting at "/api". Without a cookie the
  // request goes out with no session.
  const post = <T>(url: string, payload: unknown, cookie?: string) =>
    call<T>({
      method: 'POST',
      url: '/nurse-api' + url,
      payload: payload as InjectOptions['payload'],
      headers: cookie ? { cookie } : {},
    })

  return {
    app,
    clock,
    dataDir,
    call,
    post,
    // `extra` is spread first so that it cannot replace the method or URL, but its headers are
    // merged last and can override the control headers.
    control: <T>(method: 'GET' | 'POST', route: string, payload?: unknown, extra: Omit<InjectOptions, 'method' | 'url' | 'payload'> = {}) =>
      call<T>({
        ...extra,
        method,
        url: `/__sim${route}`,
        ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
        headers: { ...CONTROL_HEADERS, ...extra.headers },
      }),
    async upload(cookie: string, scope = PHOTO_SCOPE) {
      const form = multipartForm([
        { name: 'file', file: 'photo.jpg', data: TINY_JPEG },
        { name: 'scope', data: scope },
      ])
      // The form's headers must go along because they carry the boundary the server needs to split
      // the body.
      const res = await call<{ url: string }>({ method: 'POST', url: '/nurse-api/api/file/upload', payload: form.payload, headers: { ...form.headers, cookie } })
      // Throws here so that a failed setup step is reported where it happened, not as a puzzling
      // assertion later.
      if (res.body.respCode !== 0) throw new Error(`upload failed: ${res.body.respMsg}`)
      return res.body.content.url
    },
    async login(mobile = '13800001234') {
      // The code has to be requested before the login call, as a nurse would do it.
      const sent = await post('/api/sms/code/send', { mobile, smsBizType: 4 })
      if (sent.body.respCode !== 0) throw new Error(`send failed: ${sent.body.respMsg}`)
      const res = await post<{ session: string; userInfo: Record<string, unknown> }>('/api/nurse/phoneLogin', {
        phone: mobile,
        code: DEV_CODE,
      })
      if (res.body.respCode !== 0) throw new Error(`login failed: ${res.body.respMsg}`)
      // The token comes from the response body; callers put "SESSION=" in front of it to make a
      // cookie.
      return { token: res.body.content.session, userInfo: res.body.content.userInfo }
    },
    async close() {
      // The app closes first, so its files are no longer in use when the folder is removed.
      await app.close()
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
