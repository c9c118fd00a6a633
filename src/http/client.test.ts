import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { describe, expect, it } from 'vitest'
import { milliseconds } from '@/config'
import { createFakeUi, flush } from '@/test/harness'
import { HttpFailure, isTransportFailure } from './errors'
import { attachInterceptors, createClient, OptionsExtra, type InterceptorDeps } from './client'

type Reply = { status: number; type?: string; body?: string } | 'timeout' | 'network'

/** A transport that answers every request with `reply` and remembers what was sent. */
function fakeTransport(reply: () => Reply) {
  const sent: InternalAxiosRequestConfig[] = []
  const adapter: AxiosAdapter = async (config) => {
    sent.push(config)
    const r = reply()
    if (r === 'timeout') throw new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED, config)
    if (r === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
    const response: AxiosResponse = {
      status: r.status,
      statusText: '',
      data: r.body ?? '',
      headers: new AxiosHeaders(r.type ? { 'content-type': r.type } : {}),
      config,
      request: {},
    }
    if (r.status < 200 || r.status >= 300) {
      throw new AxiosError(`Request failed with status code ${r.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
    }
    return response
  }
  return { adapter, sent }
}

const JSON_TYPE = 'application/json; charset=utf-8'
const envelope = (respCode: number, respMsg = '', content: unknown = null) =>
  ({ status: 200, type: JSON_TYPE, body: JSON.stringify({ respCode, respMsg, content }) }) as const

function setup(reply: Reply, options: { route?: string | undefined; token?: string } = {}) {
  const ui = createFakeUi()
  const transport = fakeTransport(() => reply)
  const state = { expired: 0, route: 'route' in options ? options.route : '/main' }
  const deps: InterceptorDeps = {
    ui: ui.facade,
    readToken: async () => options.token,
    currentRoute: () => state.route,
    expireSession: () => void state.expired++,
  }
  const client = createClient(transport.adapter)
  const logged: unknown[][] = []
  attachInterceptors(client, deps, (...args) => void logged.push(args))
  return { client, ui, transport, state, logged }
}

/** Settles within a few ticks, or 'pending' for a call that was abandoned. */
async function outcome(call: Promise<unknown>): Promise<'ok' | 'failed' | 'pending'> {
  let result: 'ok' | 'failed' | 'pending' = 'pending'
  call.then(
    () => (result = 'ok'),
    (e) => (result = e instanceof HttpFailure ? 'failed' : 'pending'),
  )
  for (let i = 0; i < 5; i++) await flush()
  return result
}

const cases: Array<[string, Reply, string | undefined, 'ok' | 'failed' | 'pending', string?]> = [
  ['respCode 0', envelope(0, '成功', { a: 1 }), undefined, 'ok'],
  ['another respCode shows respMsg', envelope(3001, '订单已被抢'), '订单已被抢', 'failed'],
  ['a 2xx HTML page', { status: 200, type: 'text/html', body: '<html>hi</html>' }, '数据格式不正确', 'failed'],
  ['a 2xx JSON list', { status: 200, type: JSON_TYPE, body: '[1,2]' }, '数据格式不正确', 'failed'],
  ['a 2xx truncated JSON', { status: 200, type: JSON_TYPE, body: '{"respCode":0,' }, '数据格式不正确', 'failed'],
  ['JSON text without a JSON type', { status: 200, type: 'text/plain', body: '{"respCode":0}' }, '数据格式不正确', 'failed'],
  ['an empty 2xx body', { status: 204 }, '数据格式不正确', 'failed'],
  ['a JSON object without respCode', { status: 200, type: JSON_TYPE, body: '{"content":1}' }, '数据格式不正确', 'failed'],
  ['respCode as text, respMsg not taken for a message', { status: 200, type: JSON_TYPE, body: '{"respCode":"0","respMsg":"ok"}' }, '数据格式不正确', 'failed'],
  ['500 with a JSON respMsg', { status: 500, type: JSON_TYPE, body: '{"respCode":500,"respMsg":"服务器忙"}' }, '服务器忙', 'failed'],
  ['500 with an HTML page', { status: 500, type: 'text/html', body: '<h1>500</h1>' }, 'Http status error [500]', 'failed'],
  ['a time-out', 'timeout', '网络连接超时，请检查网络！', 'failed'],
  ['no connection', 'network', '网络连接失败，请检查网络！', 'failed'],
  ['HTTP 401 off the login screen', { status: 401, type: 'text/html', body: 'no' }, '登录失效，请先登录', 'pending', '/main'],
  ['respCode 401 off the login screen', envelope(401, '登录已失效'), '登录失效，请先登录', 'pending', '/main'],
  ['respCode 401 on the login screen', envelope(401, '登录已失效'), undefined, 'pending', '/login'],
  ['HTTP 401 on the login screen', { status: 401 }, undefined, 'pending', '/login'],
  ['a text body saying 401 is not inspected', { status: 200, type: 'text/plain', body: '{"respCode":401}' }, '数据格式不正确', 'failed'],
]

describe('failure table', () => {
  it.each(cases)('%s', async (_name, reply, toast, expected, route = '/main') => {
    const { client, ui, state } = setup(reply, { route })
    expect(await outcome(client.post('/api/x', { a: 1 }))).toBe(expected)
    expect(ui.toasts).toEqual(toast ? [toast] : [])
    expect(state.expired).toBe(toast === '登录失效，请先登录' ? 1 : 0)
    expect(ui.showing).toBe(0)
  })
})

describe('a caller that reports failures itself', () => {
  /** Whether a case says nothing of what the server made of the request; the rest are its answers. */
  const refusals = new Set(['another respCode shows respMsg', 'HTTP 401 off the login screen', 'respCode 401 off the login screen', 'respCode 401 on the login screen', 'HTTP 401 on the login screen'])

  it.each(cases.filter(([, , , expected]) => expected !== 'ok'))('%s', async (name, reply, toast, expected, route = '/main') => {
    const { client, ui, state } = setup(reply, { route })
    let error: unknown
    const call = client.post('/api/x', { a: 1 }, { extra: { showLoading: false, reportFailure: false } }).catch((e: unknown) => {
      error = e
      throw e
    })
    // An expired session still ends with its one toast, but the call settles, so the caller keeps its work.
    expect(await outcome(call)).toBe('failed')
    expect(ui.toasts).toEqual(toast === '登录失效，请先登录' ? [toast] : [])
    expect(state.expired).toBe(toast === '登录失效，请先登录' ? 1 : 0)
    if (expected === 'pending') expect((error as HttpFailure).status).toBe(401)
    expect(isTransportFailure(error)).toBe(!refusals.has(name))
  })
})

describe('request stage', () => {
  it('sends the session cookie only while a token is stored', async () => {
    const withToken = setup(envelope(0), { token: 'abc123' })
    await withToken.client.post('/api/x')
    expect(withToken.transport.sent[0]!.headers.get('Cookie')).toBe('SESSION=abc123')

    const without = setup(envelope(0))
    await without.client.post('/api/x')
    expect(without.transport.sent[0]!.headers.has('Cookie')).toBe(false)
  })

  it('sends "{}" for a POST without a body and nothing for a GET', async () => {
    const { client, transport } = setup(envelope(0))
    await client.post('/api/x')
    await client.get('/api/nurse/getUserInfo')
    expect(transport.sent[0]!.data).toBe('{}')
    expect(transport.sent[1]!.data).toBeUndefined()
  })

  // The browser tests' build waits less; an app built without the setting gives a request 30 s.
  it('gives every request 30 s unless the build sets another time-out', async () => {
    const { client, transport } = setup(envelope(0))
    await client.post('/api/x')
    expect(transport.sent[0]!.timeout).toBe(30_000)
  })

  it.each([
    [undefined, 30_000],
    ['', 30_000],
    [' 8000 ', 8000],
    ['0', 30_000],
    ['-5', 30_000],
    ['2.5', 30_000],
    ['10s', 30_000],
    ['1e4', 30_000],
  ])('reads the time-out setting %j as %d ms', (value, ms) => {
    expect(milliseconds(value)).toBe(ms)
  })
})

describe('loading overlay', () => {
  it('shows one overlay per request and removes only its own', async () => {
    const { client, ui } = setup(envelope(0))
    await client.post('/api/x')
    expect(ui.shown).toBe(1)
    expect(ui.showing).toBe(0)
  })

  it('shows and removes nothing when showLoading is false', async () => {
    const { client, ui } = setup(envelope(3001, 'x'))
    await outcome(client.post('/api/x', {}, OptionsExtra.unLoading))
    expect(ui.shown).toBe(0)
  })

  it('shows nothing before the navigator exists', async () => {
    const { client, ui } = setup(envelope(0), { route: undefined })
    await client.post('/api/x')
    expect(ui.shown).toBe(0)
  })

  it('leaves a dialog alone when the overlay was already closed by the back action', async () => {
    let release!: () => void
    const ui = createFakeUi()
    const transport = fakeTransport(() => envelope(0))
    const slow: AxiosAdapter = (config) => new Promise((resolve) => (release = () => resolve(transport.adapter(config))))
    const client = createClient(slow)
    attachInterceptors(client, { ui: ui.facade, readToken: async () => undefined, currentRoute: () => '/main', expireSession() {} }, null)
    const call = client.post('/api/x')
    await flush()
    expect(ui.facade.closeTopOverlay()).toBe(true) // the nurse presses back
    const dialog = ui.facade.showLoading() // something else opens on top meanwhile
    release()
    await call
    expect(dialog.closed).toBe(false)
  })

  it('keeps overlapping requests apart', async () => {
    const { client, ui } = setup(envelope(0))
    await Promise.all([client.post('/api/a'), client.post('/api/b'), client.post('/api/c')])
    expect(ui.shown).toBe(3)
    expect(ui.showing).toBe(0)
  })
})

describe('request log', () => {
  it('masks the cookie, the login code and the session', async () => {
    const { client, logged } = setup(
      { status: 200, type: JSON_TYPE, body: JSON.stringify({ respCode: 0, respMsg: '', content: { session: 'tok-secret', userInfo: {} } }) },
      { token: 'cookie-secret' },
    )
    await client.post('/api/nurse/phoneLogin', { phone: '13800001111', code: '246810' })
    const text = JSON.stringify(logged)
    expect(text).toContain('13800001111')
    for (const secret of ['cookie-secret', '246810', 'tok-secret']) expect(text).not.toContain(secret)
  })

  it('masks a session cookie that the reply sets (native HTTP shows reply headers)', async () => {
    const { client, transport, logged } = setup({ status: 200, type: JSON_TYPE, body: JSON.stringify({ respCode: 0, respMsg: '', content: null }) })
    const adapter = transport.adapter
    client.defaults.adapter = async (config) => {
      const response = await adapter(config)
      ;(response.headers as AxiosHeaders).set('Set-Cookie', 'SESSION=set-secret; Path=/')
      return response
    }
    await client.post('/api/nurse/phoneLogin', { phone: '13800001111', code: '246810' })
    expect(JSON.stringify(logged)).not.toContain('set-secret')
  })
})
