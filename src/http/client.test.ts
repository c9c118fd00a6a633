/*
 * Drives the real axios client and its interceptors over a fake transport, so each test fixes the
 * raw reply and then reads off the effects: how the call settled, the toasts, the overlays, the
 * expired sessions and the log. setup wires these together for one test, and outcome waits for a
 * call without trusting it to settle. The table of replies is run twice, once with the client
 * reporting failures and once with the caller doing so.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { describe, expect, it } from 'vitest'
import { milliseconds } from '@/config'
import { createFakeUi, flush } from '@/test/harness'
import { isReported } from '@/ui/reported_failure'
import { failureKind, type FailureKind } from './errors'
import { attachInterceptors, createClient, OptionsExtra, type InterceptorDeps } from './client'

/**
 * The two plain words stand for calls that end without any response; an object is a response whose
 * body is still raw text.
 */
type Reply = { status: number; type?: string; body?: string } | 'timeout' | 'network'

/** A transport that answers every request with `reply` and remembers what was sent. */
function fakeTransport(reply: () => Reply) {
  const sent: InternalAxiosRequestConfig[] = []
  const adapter: AxiosAdapter = async (config) => {
    // Recorded before the reply is chosen, so requests that go on to fail are kept as well.
    sent.push(config)
    const r = reply()
    if (r === 'timeout') throw new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED, config)
    if (r === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
    // The body is handed over as text, as a real transport would, which leaves the JSON parsing
    // and the content-type check to the client under test.
    const response: AxiosResponse = {
      status: r.status,
      statusText: '',
      data: r.body ?? '',
      headers: new AxiosHeaders(r.type ? { 'content-type': r.type } : {}),
      config,
      request: {},
    }
    // In axios the adapter is what rejects a bad status, so a custom one has to do it itself. The
    // response goes along in the error; without it the client could not read an envelope sent with
    // a 500.
    if (r.status < 200 || r.status >= 300) {
      throw new AxiosError(`Request failed with status code ${r.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
    }
    return response
  }
  return { adapter, sent }
}

const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * The HTTP status is fixed at 200, so a refusal built here shows in respCode alone.
 */
const envelope = (respCode: number, respMsg = '', content: unknown = null) =>
  ({ status: 200, type: JSON_TYPE, body: JSON.stringify({ respCode, respMsg, content }) }) as const

function setup(reply: Reply, options: { route?: string | undefined; token?: string } = {}) {
  const ui = createFakeUi()
  const transport = fakeTransport(() => reply)
  // The 'in' check tells a route passed as undefined, meaning no navigator yet, from one left out,
  // which becomes '/main'. A plain ?? would merge the two.
  const state = { expired: 0, route: 'route' in options ? options.route : '/main' }
  const deps: InterceptorDeps = {
    ui: ui.facade,
    readToken: async () => options.token,
    currentRoute: () => state.route,
    expireSession: () => void state.expired++,
  }
  const client = createClient(transport.adapter)
  const logged: unknown[][] = []
  // The third argument is the log function; collecting its arguments lets the log tests search
  // everything written.
  attachInterceptors(client, deps, (...args) => void logged.push(args))
  return { client, ui, transport, state, logged }
}

/** How the call ended within a few ticks: its value, its failure, or 'pending' while it has not settled. */
async function outcome(call: Promise<unknown>): Promise<{ settled: 'ok' | 'failed' | 'pending'; error?: unknown }> {
  // Starts as pending and is overwritten if the call settles. Awaiting the call directly would
  // hang the test on a call that never ends, where this returns 'pending' after five flushes. The
  // rejection handler also keeps a failed call from surfacing as an unhandled rejection.
  let result: { settled: 'ok' | 'failed' | 'pending'; error?: unknown } = { settled: 'pending' }
  call.then(
    () => (result = { settled: 'ok' }),
    (error: unknown) => (result = { settled: 'failed', error }),
  )
  for (let i = 0; i < 5; i++) await flush()
  return result
}

/**
 * Doubles as a marker: the tests expect expireSession to run once exactly when a row's toast is
 * this text.
 */
const EXPIRED = '登录失效，请先登录'

/** A reply, the toast it shows, what the failure says of the server (undefined: the call went through), the route it meets. */
const cases: Array<[string, Reply, string | undefined, FailureKind | undefined, string?]> = [
  ['respCode 0', envelope(0, '成功', { a: 1 }), undefined, undefined],
  ['another respCode shows respMsg', envelope(3001, '订单已被抢'), '订单已被抢', 'refused'],
  ['a 2xx HTML page', { status: 200, type: 'text/html', body: '<html>hi</html>' }, '数据格式不正确', 'unanswered'],
  ['a 2xx JSON list', { status: 200, type: JSON_TYPE, body: '[1,2]' }, '数据格式不正确', 'unanswered'],
  ['a 2xx truncated JSON', { status: 200, type: JSON_TYPE, body: '{"respCode":0,' }, '数据格式不正确', 'unanswered'],
  ['JSON text without a JSON type', { status: 200, type: 'text/plain', body: '{"respCode":0}' }, '数据格式不正确', 'unanswered'],
  ['an empty 2xx body', { status: 204 }, '数据格式不正确', 'unanswered'],
  ['a JSON object without respCode', { status: 200, type: JSON_TYPE, body: '{"content":1}' }, '数据格式不正确', 'unanswered'],
  ['respCode as text, respMsg not taken for a message', { status: 200, type: JSON_TYPE, body: '{"respCode":"0","respMsg":"ok"}' }, '数据格式不正确', 'unanswered'],
  ['500 with the server\'s envelope', { status: 500, type: JSON_TYPE, body: '{"respCode":500,"respMsg":"服务器忙"}' }, '服务器忙', 'serverError'],
  ['500 with an HTML page', { status: 500, type: 'text/html', body: '<h1>500</h1>' }, '服务器繁忙，请稍后重试（500）', 'unanswered'],
  ['a gateway\'s 504', { status: 504, type: 'text/html', body: '<html>Gateway Timeout</html>' }, '服务器繁忙，请稍后重试（504）', 'unanswered'],
  ['404 with an HTML page', { status: 404, type: 'text/html', body: 'not found' }, '服务器繁忙，请稍后重试（404）', 'refused'],
  ['a time-out', 'timeout', '网络连接超时，请检查网络！', 'unanswered'],
  ['no connection', 'network', '网络连接失败，请检查网络！', 'unanswered'],
  ['HTTP 401 off the login screen', { status: 401, type: 'text/html', body: 'no' }, EXPIRED, 'expired', '/main'],
  ['respCode 401 off the login screen', envelope(401, '登录已失效'), EXPIRED, 'expired', '/main'],
  ['respCode 401 on the login screen', envelope(401, '登录已失效'), undefined, 'expired', '/login'],
  ['HTTP 401 on the login screen', { status: 401 }, undefined, 'expired', '/login'],
  ['a text body saying 401 is not inspected', { status: 200, type: 'text/plain', body: '{"respCode":401}' }, '数据格式不正确', 'unanswered'],
]

// The kind depends on the status as well as the body. A 500 carrying the server's envelope is
// 'serverError', a 500 with an HTML page is 'unanswered', yet a 404 with a page is 'refused'.
describe('failure table', () => {
  it.each(cases)('%s', async (_name, reply, toast, kind, route = '/main') => {
    const { client, ui, state } = setup(reply, { route })
    const { settled, error } = await outcome(client.post('/api/x', { a: 1 }))
    // Every failure settles the call, an expired session's too, with a failure the pages drop as reported.
    expect(settled).toBe(kind === undefined ? 'ok' : 'failed')
    // For the row that succeeds, error and kind are both undefined, so this line holds there too.
    expect(failureKind(error)).toBe(kind)
    if (kind !== undefined) expect(isReported(error)).toBe(true)
    expect(ui.toasts).toEqual(toast ? [toast] : [])
    // A 401 met on the login screen is still of kind 'expired', but it shows no toast and must not
    // end the session again.
    expect(state.expired).toBe(toast === EXPIRED ? 1 : 0)
    // The overlay has to be gone however the call ended, or a failure would leave the screen
    // covered.
    expect(ui.showing).toBe(0)
  })
})

/**
 * Unlike envelope, this takes any status and any body, including JSON that is no envelope.
 */
const json = (status: number, body: unknown) => ({ status, type: JSON_TYPE, body: JSON.stringify(body) }) as const

/** A reply of a server in trouble, and the toast: the server's words when they are for people, else the busy sentence. */
const trouble: Array<[string, Reply, string]> = [
  ['a 502 without a body', { status: 502 }, '服务器繁忙，请稍后重试（502）'],
  ['a 503 envelope without respMsg', json(503, { respCode: 503, content: null }), '服务器繁忙，请稍后重试（503）'],
  ['a 500 whose respMsg is no text', json(500, { respCode: 500, respMsg: 42 }), '服务器繁忙，请稍后重试（500）'],
  ['a 500 whose respMsg is blank', json(500, { respCode: 500, respMsg: '  ' }), '服务器繁忙，请稍后重试（500）'],
  ['a JSON 500 that is no envelope', json(500, { error: 'Internal Server Error' }), '服务器繁忙，请稍后重试（500）'],
  ['a Java exception', json(500, { respCode: 500, respMsg: 'java.lang.NullPointerException' }), '服务器繁忙，请稍后重试（500）'],
  ['an exception inside Chinese', json(500, { respCode: 500, respMsg: '系统异常：NullPointerException' }), '服务器繁忙，请稍后重试（500）'],
  ['an SQL error', json(500, { respCode: 500, respMsg: "Duplicate entry '13800001111' for key 'mobile'" }), '服务器繁忙，请稍后重试（500）'],
  ['an SQL error in Chinese', json(500, { respCode: 500, respMsg: '数据库错误：SQLSyntaxErrorException' }), '服务器繁忙，请稍后重试（500）'],
  ['a stack line', json(500, { respCode: 500, respMsg: '处理失败 at com.nuvelo.pay.Withdraw.run(Withdraw.java:42)' }), '服务器繁忙，请稍后重试（500）'],
  ['Latin letters only', json(502, { respCode: 502, respMsg: 'Bad Gateway' }), '服务器繁忙，请稍后重试（502）'],
  ['a 2xx refusal with a technical respMsg takes its respCode', envelope(5001, 'Internal error'), '服务器繁忙，请稍后重试（5001）'],
  ['a 2xx refusal with a blank respMsg', envelope(3002, ''), '服务器繁忙，请稍后重试（3002）'],
  ['a 2xx refusal meant for people', envelope(3001, '余额不足'), '余额不足'],
  ['a 500 meant for people', json(500, { respCode: 500, respMsg: '服务器忙，请稍后再试' }), '服务器忙，请稍后再试'],
  ['words for people that name a field', envelope(400, 'p10Imgs 中的图片地址无效，请重新上传'), 'p10Imgs 中的图片地址无效，请重新上传'],
  ['a limit with figures', envelope(429, '验证码错误次数过多，请10分钟后再试'), '验证码错误次数过多，请10分钟后再试'],
]

// The figure in the busy sentence is the HTTP status for a reply that failed by status, and the
// respCode for a refusal sent with a 200: respCode 5001 with a technical message gives 5001, not
// 200.
describe('server trouble in Chinese', () => {
  it.each(trouble)('%s', async (_name, reply, toast) => {
    const { client, ui } = setup(reply)
    const { settled, error } = await outcome(client.post('/api/x'))
    expect(settled).toBe('failed')
    expect(ui.toasts).toEqual([toast])
    // A caller that shows the error's message itself must get the same cleaned text as the toast,
    // not the server's technical words.
    expect((error as Error).message).toBe(toast)
  })
})

describe('a caller that reports failures itself', () => {
  // Reuses the failure table without its one successful row, so the kinds are shown not to depend
  // on who reports them.
  it.each(cases.filter(([, , , kind]) => kind !== undefined))('%s', async (_name, reply, toast, kind, route = '/main') => {
    const { client, ui, state } = setup(reply, { route })
    const { settled, error } = await outcome(client.post('/api/x', { a: 1 }, { extra: { showLoading: false, reportFailure: false } }))
    // An expired session still ends with its one toast; every other failure is the caller's to tell.
    expect(settled).toBe('failed')
    expect(failureKind(error)).toBe(kind)
    expect(ui.toasts).toEqual(toast === EXPIRED ? [toast] : [])
    expect(state.expired).toBe(toast === EXPIRED ? 1 : 0)
  })
})

describe('request stage', () => {
  it('sends the session cookie only while a token is stored', async () => {
    const withToken = setup(envelope(0), { token: 'abc123' })
    await withToken.client.post('/api/x')
    expect(withToken.transport.sent[0]!.headers.get('Cookie')).toBe('SESSION=abc123')

    // With no token the header must be absent altogether, not sent with an empty value.
    const without = setup(envelope(0))
    await without.client.post('/api/x')
    expect(without.transport.sent[0]!.headers.has('Cookie')).toBe(false)
  })

  it('sends "{}" for a POST without a body and nothing for a GET', async () => {
    const { client, transport } = setup(envelope(0))
    await client.post('/api/x')
    // Both requests go through one client, so sent holds the POST at index 0 and the GET at index
    // 1.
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

  // Accepts plain digits above zero, with spaces around them allowed; everything else here falls
  // back to 30000. '1e4' is the telling row, since Number would read it as 10000.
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
    // shown counts overlays ever opened and showing those still open, so 1 and 0 together mean one
    // was opened and then removed.
    expect(ui.shown).toBe(1)
    expect(ui.showing).toBe(0)
  })

  it('shows and removes nothing when showLoading is false', async () => {
    // The refused reply makes the call reject, so it goes through outcome, and the check covers
    // the failure path as well.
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
    // Holds the reply back until release is called. release is assigned when the adapter runs, so
    // the request has to reach the transport before the test may call it.
    const slow: AxiosAdapter = (config) => new Promise((resolve) => (release = () => resolve(transport.adapter(config))))
    const client = createClient(slow)
    attachInterceptors(client, { ui: ui.facade, readToken: async () => undefined, currentRoute: () => '/main', expireSession() {} }, null)
    const call = client.post('/api/x')
    // The request stage awaits readToken, so without this flush the overlay might not be open yet
    // and release not yet assigned.
    await flush()
    expect(ui.facade.closeTopOverlay()).toBe(true) // the nurse presses back
    const dialog = ui.facade.showLoading() // something else opens on top meanwhile
    release()
    await call
    // The finished request must close the overlay it opened itself. Closing whatever is on top
    // would take away this later one.
    expect(dialog.closed).toBe(false)
  })

  it('keeps overlapping requests apart', async () => {
    const { client, ui } = setup(envelope(0))
    // Three requests in flight together open three overlays rather than sharing one, and each has
    // to remove its own for the count to return to 0.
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
    // The whole log is searched as one text, so a secret is found wherever it was written:
    // headers, request body or reply.
    const text = JSON.stringify(logged)
    // The phone number stays readable. This also proves that the request body was logged, so the
    // checks below cannot pass on an empty log.
    expect(text).toContain('13800001111')
    for (const secret of ['cookie-secret', '246810', 'tok-secret']) expect(text).not.toContain(secret)
  })

  it('masks a session cookie that the reply sets (native HTTP shows reply headers)', async () => {
    const { client, transport, logged } = setup({ status: 200, type: JSON_TYPE, body: JSON.stringify({ respCode: 0, respMsg: '', content: null }) })
    const adapter = transport.adapter
    // Wraps the transport captured above, so the wrapper does not call itself. axios looks up the
    // default adapter for each request, which is why replacing it after setup still takes effect.
    client.defaults.adapter = async (config) => {
      const response = await adapter(config)
      ;(response.headers as AxiosHeaders).set('Set-Cookie', 'SESSION=set-secret; Path=/')
      return response
    }
    await client.post('/api/nurse/phoneLogin', { phone: '13800001111', code: '246810' })
    expect(JSON.stringify(logged)).not.toContain('set-secret')
  })
})
