import type { FastifyInstance } from 'fastify'
import type { SimContext } from '../context.ts'
import { ApiError, LOGIN_EXPIRED, ok, RespCode } from '../http/envelope.ts'
import { sessionNurseId } from '../http/session.ts'
import { requireDigits, requireObjectBody, requireOneOf, requireString } from '../http/validate.ts'
import type { UserRecord } from './nurses.ts'
import { writeTransaction } from '../db.ts'

export const SMS_RESEND_INTERVAL_MS = 60_000
export const SMS_CODE_LIFETIME_MS = 10 * 60_000
const LOGIN_SMS_BIZ_TYPE = 4

export interface LoginContent {
  userInfo: UserRecord
  session: string
}

interface SmsCodeRow {
  code: string
  sent_at: number
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

export function authDomain(api: FastifyInstance, ctx: SimContext): void {
  const { db, clock, config, nurses, sessions } = ctx
  const findCode = db.prepare('SELECT code, sent_at FROM sms_codes WHERE mobile = ?')
  const saveCode = db.prepare(
    'INSERT INTO sms_codes (mobile, code, sent_at) VALUES (?, ?, ?) ' +
      'ON CONFLICT (mobile) DO UPDATE SET code = excluded.code, sent_at = excluded.sent_at',
  )
  const consumeCode = db.prepare('DELETE FROM sms_codes WHERE mobile = ?')

  api.post('/api/sms/code/send', { config: { anonymous: true } }, async (request) => {
    const body = requireObjectBody(request.body)
    const mobile = requireDigits(body, 'mobile', '手机号', 11)
    requireOneOf(body, 'smsBizType', [LOGIN_SMS_BIZ_TYPE])

    const now = clock()
    const last = findCode.get(mobile) as SmsCodeRow | undefined
    if (last && now - last.sent_at < SMS_RESEND_INTERVAL_MS) {
      const seconds = Math.min(60, Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.sent_at)) / 1000))
      throw new ApiError(RespCode.TOO_MANY_REQUESTS, `验证码发送过于频繁，请${seconds}秒后再试`)
    }
    saveCode.run(mobile, config.smsCode, now)
    // No SMS gateway here: the developer reads the code from the console instead.
    request.log.info(`SMS code for ${maskMobile(mobile)}: ${config.smsCode}`)
    return ok(null)
  })

  api.post('/api/nurse/phoneLogin', { config: { anonymous: true } }, async (request) => {
    const body = requireObjectBody(request.body)
    const phone = requireDigits(body, 'phone', '手机号', 11)
    const code = requireString(body, 'code')

    const content = writeTransaction(db, (): LoginContent & { created: boolean } => {
      const sent = findCode.get(phone) as SmsCodeRow | undefined
      if (!sent) throw new ApiError(RespCode.BAD_REQUEST, '请先获取验证码')
      if (clock() - sent.sent_at > SMS_CODE_LIFETIME_MS) {
        throw new ApiError(RespCode.BAD_REQUEST, '验证码已过期，请重新获取')
      }
      if (sent.code !== code) throw new ApiError(RespCode.BAD_REQUEST, '验证码错误')
      consumeCode.run(phone)
      const existing = nurses.findByMobile(phone)
      const userInfo = existing ?? nurses.create(phone)
      return { userInfo, session: sessions.create(userInfo.id), created: existing === undefined }
    })

    request.log.info(`nurse ${content.userInfo.id} (${maskMobile(phone)}) logged in${content.created ? ', new account' : ''}`)
    return ok<LoginContent>({ userInfo: content.userInfo, session: content.session })
  })

  api.get('/api/nurse/getUserInfo', async (request) => {
    const record = nurses.findById(sessionNurseId(request))
    if (!record) throw new ApiError(RespCode.UNAUTHORIZED, LOGIN_EXPIRED)
    return ok(record)
  })
}
