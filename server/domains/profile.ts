import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { SimContext } from '../context.ts'
import { ApiError, LOGIN_EXPIRED, ok, RespCode } from '../http/envelope.ts'
import { publicOrigin } from '../http/origin.ts'
import { sessionNurseId } from '../http/session.ts'
import { checkText, requireBoolean, requireDigits, requireObjectBody, requireOneOf, requireString, type JsonObject } from '../http/validate.ts'
import { isValidIdCardNo } from './cards.ts'
import { filesDir } from './files.ts'
import type { NurseRepository, UserRecord } from './nurses.ts'
import { writeTransaction } from '../db.ts'
import { BizType, DataState, PayStatus } from './pay.ts'

/** Orders she has taken and not finished, which the platform's clients are waiting for. */
const UNFINISHED_ORDER_STATUSES = [15, 20, 30] as const

export const AUTH_NONE = 0
export const AUTH_PENDING = 10
export const AUTH_APPROVED = 20
export const AUTH_REFUSED = 30

export const TAG_NAMES = ['营养师', '康复师']
const MAX_TEXT = 100

function bad(message: string): never {
  throw new ApiError(RespCode.BAD_REQUEST, message)
}

function text(body: JsonObject, key: string, label: string): string {
  return checkText(requireString(body, key, label).trim(), label, { max: MAX_TEXT })
}

type OwnFile = (url: unknown) => boolean

/** A list sent as JSON text: exactly `length` entries, each null or a file this nurse uploaded here. */
function fileList(body: JsonObject, key: string, label: readonly string[], length: number, own: OwnFile, required: number[]): string {
  const raw = requireString(body, key)
  let list: unknown
  try {
    list = JSON.parse(raw)
  } catch {
    bad(`${key} 必须是JSON数组文本`)
  }
  if (!Array.isArray(list) || list.length !== length) bad(`${key} 必须是${length}项的JSON数组`)
  list.forEach((entry, i) => {
    if (entry === null) {
      if (required.includes(i)) bad(`请上传${label[i]}`)
      return
    }
    if (!own(entry)) bad(`${label[i]}的图片地址无效，请重新上传`)
  })
  return JSON.stringify(list)
}


/** The certification fields of an "/api/nurse/updateUserInfo" body; every other key is ignored. */
export function readCertification(body: JsonObject, own: OwnFile): Partial<UserRecord> {
  requireOneOf(body, 'isAuth', [1])
  const avatarPath = requireString(body, 'avatarPath', '头像')
  if (!own(avatarPath)) bad('头像的图片地址无效，请重新上传')
  const realName = text(body, 'realName', '姓名')
  const idCardNo = text(body, 'idCardNo', '身份证号').toUpperCase()
  if (!isValidIdCardNo(idCardNo)) bad('身份证号格式不正确')
  const residencePlace = text(body, 'residencePlace', '户籍所在地')
  if (residencePlace.split('-').filter((p) => p.trim() !== '').length !== 3) bad('户籍所在地应为省-市-区')
  const fields: Partial<UserRecord> = {
    avatarPath,
    realName,
    idCardNo,
    residencePlace,
    nurseCertNo: text(body, 'nurseCertNo', '护士证号'),
    city: text(body, 'city', '服务城市'),
    hospital: text(body, 'hospital', '服务医院'),
    department: text(body, 'department', '服务科室'),
    idCardUrls: fileList(body, 'idCardUrls', '身份证人像面,身份证国徽面,手持身份证照片'.split(','), 3, own, [0, 1, 2]),
    nurseCertUrls: fileList(body, 'nurseCertUrls', '专业技术资格证书,护士执业证书首页,护士执业证书详情页,护士执业证书续注页'.split(','), 4, own, [0]),
    otherCertificates: fileList(body, 'otherCertificates', '其他证书1,其他证书2'.split(','), 2, own, []),
  }
  if (body.tags !== undefined && body.tags !== null) {
    const raw = requireString(body, 'tags')
    let tags: unknown
    try {
      tags = JSON.parse(raw)
    } catch {
      bad('tags 必须是JSON数组文本')
    }
    if (!Array.isArray(tags) || tags.some((t) => !TAG_NAMES.includes(t as string)) || new Set(tags).size !== tags.length) {
      bad(`tags 只能包含 ${TAG_NAMES.join('、')}`)
    }
    fields.tags = JSON.stringify(TAG_NAMES.filter((t) => tags.includes(t)))
  }
  return fields
}

export function profileDomain(api: FastifyInstance, ctx: SimContext): void {
  const { db, nurses, sessions, config, files } = ctx

  api.post('/api/nurse/updateUserInfo', async (request) => {
    const id = sessionNurseId(request)
    const body = requireObjectBody(request.body)
    const origin = publicOrigin(request, config)
    const fields = readCertification(body, files.ownedBy(id, origin))
    if (!nurses.findById(id)) throw new ApiError(RespCode.UNAUTHORIZED, LOGIN_EXPIRED)
    // An undefined value drops the key from the stored record.
    const next = nurses.update(id, { ...fields, authStatus: AUTH_PENDING, authFailureReason: undefined })
    request.log.info(`nurse ${id} sent certification data`)
    return ok(next)
  })

  // Orders she finished stay for the platform's records, no longer tied to her and without her
  // name; orders she had taken but not started go back to the pool. Row ids can be reused, so an
  // order left pointing at her id could otherwise reach a later nurse.
  const releaseOrders = db.prepare(
    "UPDATE orders SET nurse_id = NULL, record = json_remove(record, '$.tcServiceProgress.nurseName') WHERE nurse_id = ?",
  )

  // What closing the account would lose: money not yet withdrawn or on its way out, orders a client waits for.
  const pendingWithdrawals = db
    .prepare(`SELECT COUNT(*) FROM payments WHERE nurse_id = ? AND biz_type = ? AND pay_status = ? AND data_state IN (?, ?)`)
    .pluck()
  const unfinishedOrders = db.prepare(`SELECT COUNT(*) FROM orders WHERE nurse_id = ? AND order_status IN (${UNFINISHED_ORDER_STATUSES.join(', ')})`).pluck()

  /** Fen as the app writes an amount: "￥556.76", "￥500.0". */
  const money = (fen: number) => `￥${Number.isInteger(fen / 100) ? (fen / 100).toFixed(1) : fen / 100}`

  function closingRefusal(id: number): string | undefined {
    const balance = nurses.findById(id)?.accountBalance ?? 0
    const withdrawals = pendingWithdrawals.get(id, BizType.WITHDRAWAL, PayStatus.PENDING, DataState.REVIEWING, DataState.PASSED) as number
    const orders = unfinishedOrders.get(id) as number
    const reasons = [
      ...(balance > 0 ? [`账户还有${money(balance)}未提现`] : []),
      ...(withdrawals > 0 ? [`${withdrawals}笔提现正在处理中`] : []),
      ...(orders > 0 ? [`${orders}个订单尚未完成`] : []),
    ]
    return reasons.length > 0 ? `暂不能注销账号：${reasons.join('，')}。请处理完毕后再注销` : undefined
  }

  api.post('/api/nurse/account/unregister', async (request) => {
    const id = sessionNurseId(request)
    requireObjectBody(request.body)
    const names = files.namesOf(id)
    writeTransaction(db, () => {
      const refusal = closingRefusal(id)
      if (refusal) throw new ApiError(RespCode.BAD_REQUEST, refusal)
      releaseOrders.run(id)
      sessions.clearForNurse(id)
      // Cards, payments and sessions go with the account (ON DELETE CASCADE).
      nurses.delete(id)
    })
    // Her rows went with the account; the pictures themselves go too.
    for (const name of names) fs.rmSync(path.join(filesDir(config.dataDir), name), { force: true })
    request.log.info(`nurse ${id} closed the account`)
    return ok(null)
  })
}

/** The platform's review, for demonstrations and tests: approve, or refuse with a reason. */
export function reviewNurse(nurses: NurseRepository, mobile: string, approve: boolean, reason?: string): UserRecord {
  const nurse = nurses.findByMobile(mobile)
  if (!nurse) throw new ApiError(RespCode.NOT_FOUND, '没有这个手机号的护士')
  if (approve) return nurses.update(nurse.id, { authStatus: AUTH_APPROVED, authFailureReason: undefined })
  if (!reason || reason.trim() === '') throw new ApiError(RespCode.BAD_REQUEST, '拒绝时请写明原因')
  return nurses.update(nurse.id, { authStatus: AUTH_REFUSED, authFailureReason: reason.trim() })
}

export function profileControlRoutes(ctx: SimContext) {
  return async function control(app: FastifyInstance): Promise<void> {
    // {"mobile": "13800001111", "approve": false, "reason": "证件照片不清晰"}
    app.post('/nurses/review', async (request) => {
      const body = requireObjectBody(request.body)
      const mobile = requireDigits(body, 'mobile', '手机号', 11)
      const approve = requireBoolean(body, 'approve')
      const reason = approve ? undefined : requireString(body, 'reason', '原因')
      return ok(reviewNurse(ctx.nurses, mobile, approve, reason))
    })
  }
}
