/*
 * Logs nurses in by SMS code and serves the logged-in nurse her own record. Sending stores one
 * code per number in `sms_codes`; logging in checks that row, deletes it and opens a session,
 * creating the nurse on her first visit. Limits are kept in two places: the age and tries of a
 * code live in the database, while the counts per address and per number live in memory in
 * `LoginThrottle`. Both posts validate the body first, then consult the limits, and write last.
 */
import type { FastifyInstance } from 'fastify'
import type { SimulatorConfig } from '../config.ts'
import type { Clock, SimContext } from '../context.ts'
import { ApiError, LOGIN_EXPIRED, ok, RespCode } from '../http/envelope.ts'
import { sessionNurseId } from '../http/session.ts'
import { WindowCounter, waitText } from '../http/throttle.ts'
import { requireDigits, requireObjectBody, requireOneOf, requireString } from '../http/validate.ts'
import type { UserRecord } from './nurses.ts'
import { writeTransaction } from '../db.ts'

export const SMS_RESEND_INTERVAL_MS = 60_000
export const SMS_CODE_LIFETIME_MS = 10 * 60_000
/** A code is void after this many wrong tries. */
export const SMS_CODE_TRIES = 5
/** The window of the per-address and per-number limits. */
export const THROTTLE_WINDOW_MS = 10 * 60_000
/** Wrong codes one number may be tried with per window, over all its codes. */
export const LOGIN_FAILURES_PER_NUMBER = 10
/**
 * The one `smsBizType` the send route accepts; other values are refused.
 */
const LOGIN_SMS_BIZ_TYPE = 4

export interface LoginContent {
  userInfo: UserRecord
  session: string
}

interface SmsCodeRow {
  code: string
  sent_at: number
  tries: number
}

/**
 * Keeps the first three and last four digits for the log, so 13800001234 becomes 138****1234. Text
 * of another length is hidden entirely, since the fixed cuts could reveal most of it.
 */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

/** The limits of one simulator, kept in memory; a reset of the simulator forgets them. */
export class LoginThrottle {
  readonly sendsByAddress
  readonly failuresByAddress
  readonly failuresByNumber

  /**
   * All three counters share one window length and the injected clock, so tests can move them
   * together with the code's expiry.
   */
  constructor(config: Pick<SimulatorConfig, 'smsSendsPerAddress' | 'loginFailuresPerAddress'>, clock: Clock) {
    this.sendsByAddress = new WindowCounter(config.smsSendsPerAddress, THROTTLE_WINDOW_MS, clock)
    this.failuresByAddress = new WindowCounter(config.loginFailuresPerAddress, THROTTLE_WINDOW_MS, clock)
    this.failuresByNumber = new WindowCounter(LOGIN_FAILURES_PER_NUMBER, THROTTLE_WINDOW_MS, clock)
  }

  clear(): void {
    for (const counter of [this.sendsByAddress, this.failuresByAddress, this.failuresByNumber]) counter.clear()
  }
}

export function authDomain(api: FastifyInstance, ctx: SimContext): void {
  const { db, clock, config, nurses, sessions, throttle } = ctx
  // The statements are prepared once at registration, so the tables must already exist by then;
  // `openDatabase` sees to that by migrating first.
  const findCode = db.prepare('SELECT code, sent_at, tries FROM sms_codes WHERE mobile = ?')
  // A number has at most one code. A new one overwrites the old and sets the tries to 0, which is
  // how a voided code is lifted.
  const saveCode = db.prepare(
    'INSERT INTO sms_codes (mobile, code, sent_at, tries) VALUES (?, ?, ?, 0) ' +
      'ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at, tries = 0',
  )
  const countTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?')
  const consumeCode = db.prepare('DELETE FROM sms_codes WHERE mobile = ?')

  api.post('/api/sms/code/send', { config: { anonymous: true } }, async (request) => {
    const body = requireObjectBody(request.body)
    const mobile = requireDigits(body, 'mobile', '手机号', 11)
    requireOneOf(body, 'smsBizType', [LOGIN_SMS_BIZ_TYPE])

    const now = clock()
    const last = findCode.get(mobile) as SmsCodeRow | undefined
    if (last && now - last.sent_at < SMS_RESEND_INTERVAL_MS) {
      // Rounds up, so 44 500 ms left reads as 45 seconds. If the clock has gone back since the
      // send, the difference is negative and the sum exceeds a minute; the cap keeps the answer at
      // 60.
      const seconds = Math.min(60, Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.sent_at)) / 1000))
      throw new ApiError(RespCode.TOO_MANY_REQUESTS, `验证码发送过于频繁，请${seconds}秒后再试`)
    }
    // Checked before the save, so a refused send neither replaces a stored code nor adds to the
    // count.
    const addressWait = throttle.sendsByAddress.waitMs(request.ip)
    if (addressWait > 0) throw new ApiError(RespCode.TOO_MANY_REQUESTS, `验证码发送过于频繁，请${waitText(addressWait)}后再试`)
    saveCode.run(mobile, config.smsCode, now)
    throttle.sendsByAddress.note(request.ip)
    // No SMS gateway here: the developer reads the code from the console instead.
    request.log.info(`SMS code for ${maskMobile(mobile)}: ${config.smsCode}`)
    return ok(null)
  })

  api.post('/api/nurse/phoneLogin', { config: { anonymous: true } }, async (request) => {
    const body = requireObjectBody(request.body)
    const phone = requireDigits(body, 'phone', '手机号', 11)
    const code = requireString(body, 'code')

    // Both limits must have cleared, so the longer wait is the one reported. Refusing here leaves
    // the stored code unread and its tries unchanged.
    const wait = Math.max(throttle.failuresByNumber.waitMs(phone), throttle.failuresByAddress.waitMs(request.ip))
    if (wait > 0) throw new ApiError(RespCode.TOO_MANY_REQUESTS, `验证码错误次数过多，请${waitText(wait)}后再试`)

    // A wrong try is counted in the database, so it commits; the refusal is thrown afterwards.
    const outcome = writeTransaction(db, (): (LoginContent & { created: boolean }) | { wrong: true } => {
      const sent = findCode.get(phone) as SmsCodeRow | undefined
      if (!sent) throw new ApiError(RespCode.BAD_REQUEST, '请先获取验证码')
      if (clock() - sent.sent_at > SMS_CODE_LIFETIME_MS) {
        throw new ApiError(RespCode.BAD_REQUEST, '验证码已过期，请重新获取')
      }
      // Five wrong tries bring the count to 5, so the sixth request is refused before its code is
      // compared, right or wrong.
      if (sent.tries >= SMS_CODE_TRIES) throw new ApiError(RespCode.BAD_REQUEST, '验证码错误次数过多，请重新获取')
      if (sent.code !== code) {
        countTry.run(phone)
        return { wrong: true }
      }
      // Deleting the code, creating the nurse and opening the session commit together. If one of
      // them throws, the code is still there for another attempt.
      consumeCode.run(phone)
      const existing = nurses.findByMobile(phone)
      const userInfo = existing ?? nurses.create(phone)
      return { userInfo, session: sessions.create(userInfo.id), created: existing === undefined }
    })
    if ('wrong' in outcome) {
      // Just a mismatched code counts towards the limits; a missing, expired or voided one has
      // already thrown. These counters are in memory, so no rollback would undo them.
      throttle.failuresByNumber.note(phone)
      throttle.failuresByAddress.note(request.ip)
      throw new ApiError(RespCode.BAD_REQUEST, '验证码错误')
    }
    const content = outcome

    request.log.info(`nurse ${content.userInfo.id} (${maskMobile(phone)}) logged in${content.created ? ', new account' : ''}`)
    // `created` serves the log line alone and is left out of the response.
    return ok<LoginContent>({ userInfo: content.userInfo, session: content.session })
  })

  api.get('/api/nurse/getUserInfo', async (request) => {
    const record = nurses.findById(sessionNurseId(request))
    // A session whose nurse cannot be found is answered like an expired login, so the client gets
    // one signal for both cases.
    if (!record) throw new ApiError(RespCode.UNAUTHORIZED, LOGIN_EXPIRED)
    return ok(record)
  })
}
