/*
 * Assembles the simulator's Fastify server and returns it ready but not yet listening. One context
 * object, holding the database, the stores and a clock that can be shifted, is handed to the route
 * groups. Hooks and the body parser go on the root instance before the groups are registered,
 * because a group inherits only what its parent has by then. The API and control groups each add
 * their own check within their prefix.
 */
import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify'
import type { SimulatorConfig } from './config.ts'
import type { Clock, Domain, SimContext } from './context.ts'
import { openDatabase } from './db.ts'
import { authDomain, LoginThrottle } from './domains/auth.ts'
import { cardsDomain } from './domains/cards.ts'
import { CONTROL_PREFIX, controlRoutes, guardControl, installRequestRecording, RequestLog } from './domains/control.ts'
import { FileRegistry, fileControlRoutes, filesDomain, SWEEP_EVERY_MS } from './domains/files.ts'
import { NurseRepository } from './domains/nurses.ts'
import { profileControlRoutes, profileDomain } from './domains/profile.ts'
import { ordersDomain } from './domains/orders.ts'
import { orderControlRoutes, orderWebRoutes } from './domains/order_web.ts'
import { payDomain, walletControlRoutes } from './domains/pay.ts'
import { API_PREFIX, installEnvelopeHandlers, isApiCall } from './http/envelope.ts'
import { installHostCheck } from './http/origin.ts'
import { installSessionCheck, SessionStore } from './http/session.ts'
import { installSecurityHeaders } from './web/headers.ts'
import { webPages } from './web/pages.ts'

/** API route groups; a new domain module is added here. */
const domains: Domain[] = [authDomain, payDomain, cardsDomain, ordersDomain, filesDomain, profileDomain]

/**
 * Equals 1,048,576 bytes; it serves as the server's default limit and as the JSON parser's own.
 */
export const JSON_BODY_LIMIT = 1024 * 1024

export interface LogDestination {
  write(line: string): void
}

export interface BuildOptions {
  /** false (default) for silence, true for JSON lines on stdout, or a level and a destination. */
  logger?: boolean | { level?: string; stream?: LogDestination }
  clock?: Clock
}

/**
 * Gives `app.sim` its type; `buildApp` supplies the value with `decorate`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    sim: SimContext & { requestLog: RequestLog }
  }
}

/**
 * `true` is treated as an empty object, so the level falls back to `info` and no stream is passed
 * on.
 */
function loggerOptions(logger: BuildOptions['logger']) {
  if (!logger) return false
  const { level = 'info', stream } = logger === true ? {} : logger
  return {
    level,
    ...(stream ? { stream } : {}),
    // Only method and path: headers carry the session cookie.
    serializers: { req: (req: FastifyRequest) => ({ method: req.method, path: req.url.split('?')[0] }) },
  }
}

export async function buildApp(config: SimulatorConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const baseClock = options.clock ?? Date.now
  // A journey may set the simulator's time (POST /__sim/clock); everything it dates follows, its replies' Date included.
  let shiftMs = 0
  // Reads `shiftMs` at each call, so whoever already holds this function follows a later
  // `setClock`.
  const clock: Clock = () => baseClock() + shiftMs
  const db = openDatabase(config.dataDir)
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // One line per request of our own instead (installApiReplyHooks).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    // A browser keeps connections (and a stalled download) open; stopping must not wait for them.
    forceCloseConnections: true,
  })
  // Added before the rest of the assembly, so that closing the app after a failure there closes
  // the database too.
  app.addHook('onClose', async () => db.close())

  try {
    const ctx: SimContext = {
      config,
      db,
      clock,
      // Stores an offset, not a fixed time, so the clock keeps running: with the base at 1,000,
      // setting 5,000 gives a shift of 4,000, and when the base reaches 1,200 the clock reads
      // 5,200.
      setClock: (at) => {
        shiftMs = at - baseClock()
      },
      nurses: new NurseRepository(db, clock),
      sessions: new SessionStore(db, clock, { idleDays: config.sessionIdleDays, maxDays: config.sessionMaxDays }),
      throttle: new LoginThrottle(config, clock),
      files: new FileRegistry(db, config.dataDir, { files: config.uploadFilesPerDay, bytes: config.uploadMbPerDay * 1024 * 1024 }),
    }
    const requestLog = new RequestLog()
    app.decorate('sim', { ...ctx, requestLog })

    installEnvelopeHandlers(app)
    installDateHeader(app, clock)
    installSecurityHeaders(app)
    installHostCheck(app, config)
    const recording = installRequestRecording(app, requestLog, clock)
    // Drops Fastify's built-in parsers, text/plain included, so that the root accepts only the
    // JSON parser added below.
    app.removeAllContentTypeParsers()
    // The two `error` settings refuse a body with a `__proto__` key or a `constructor.prototype`
    // one.
    const parseJson = app.getDefaultJsonParser('error', 'error')
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (request, body, done) => {
      // The raw text is noted before parsing, so a body that turns out to be malformed is recorded
      // as well.
      recording.noteBody(request, body as string)
      parseJson(request, body as string, done)
    })
    installApiReplyHooks(app, config.replyDelayMs)

    await app.register(
      async (api) => {
        // Hooks added to `api` stay within its prefix, and they must be in place before the
        // domains add their routes.
        installSessionCheck(api, ctx.sessions)
        for (const domain of domains) await domain(api, ctx)
      },
      { prefix: API_PREFIX },
    )
    await app.register(
      async (control) => {
        control.addHook('onRequest', guardControl)
        await control.register(controlRoutes(ctx, requestLog))
        await control.register(orderControlRoutes(ctx))
        await control.register(walletControlRoutes(ctx))
        await control.register(profileControlRoutes(ctx))
        await control.register(fileControlRoutes(ctx))
      },
      { prefix: CONTROL_PREFIX },
    )
    // Order pages and web pages are registered on the root, outside the scopes of the session
    // check and the control guard.
    await app.register(orderWebRoutes(ctx))
    await app.register(webPages, { distDir: config.distDir })
    installFileSweep(app, ctx.files, clock)
    await app.ready()
  } catch (error) {
    // Runs the close hooks before the error goes on to the caller, so a failed build leaves no
    // database open.
    await app.close()
    throw error
  }
  return app
}

/** Every reply is dated by the simulator's own clock, which the app takes for the server's. */
function installDateHeader(app: FastifyInstance, clock: Clock): void {
  // `toUTCString` gives the HTTP date form in whole seconds: a clock at 0 yields `Thu, 01 Jan 1970
  // 00:00:00 GMT`.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('date', new Date(clock()).toUTCString())
  })
}

/** The reply delay, and one log line per API call that shows its respCode but no credentials. */
function installApiReplyHooks(app: FastifyInstance, replyDelayMs: number): void {
  // Carries the code from `onSend` to `onResponse`; the weak keys let an entry go together with
  // its request.
  const respCodes = new WeakMap<FastifyRequest, number>()

  app.addHook('onSend', async (request, _reply, payload) => {
    if (!isApiCall(request.url)) return payload
    if (typeof payload === 'string') {
      // Reads the code without parsing the body, which works only when `respCode` is the first key
      // and no spaces come before its number: `{"respCode":-3,"a":1}` gives -3, while
      // `{"a":1,"respCode":-3}` gives none.
      const match = /^\{"respCode":(-?\d+)/.exec(payload)
      if (match) respCodes.set(request, Number(match[1]))
    }
    if (replyDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, replyDelayMs))
    return payload
  })

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0]
    const respCode = respCodes.get(request)
    // A request without a noted code, such as one for a page, gets its line without the `respCode`
    // part.
    request.log.info(
      { method: request.method, path, statusCode: reply.statusCode, respCode, ms: Math.round(reply.elapsedTime) },
      `${request.method} ${path} ${reply.statusCode}${respCode === undefined ? '' : ` respCode=${respCode}`}`,
    )
  })
}

/** Unreferenced uploads go by themselves: once at start, then every SWEEP_EVERY_MS while the simulator runs. */
function installFileSweep(app: FastifyInstance, files: FileRegistry, clock: Clock): void {
  // Errors are caught here because the first sweep runs inside `buildApp`, where a throw would
  // fail the start, and later ones run from a timer, where it would go uncaught.
  const sweep = () => {
    try {
      const removed = files.sweep(clock())
      if (removed.length > 0) app.log.info(`removed ${removed.length} uploaded files no record refers to`)
    } catch (error) {
      app.log.error({ err: error }, 'the sweep of unreferenced files failed')
    }
  }
  sweep()
  // The interval runs on real time; the simulator's clock only sets the moment passed to each
  // sweep.
  const timer = setInterval(sweep, SWEEP_EVERY_MS)
  // Keeps the timer from holding the process open by itself.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
