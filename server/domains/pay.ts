/*
 * Keeps a nurse's wallet: a payments table of incomes and withdrawals beside the accountBalance
 * and totalIncomes on the nurse record. An income is stored as already paid and added to both
 * figures. A withdrawal comes off accountBalance as soon as it is requested, then waits for staff
 * to pass, pay, reject or fail it, and the last two return the amount. Each payment row and its
 * balance change share one writeTransaction, so the two stay in step. Rows are served through
 * toRecord, and amounts are whole fen.
 */
import type { FastifyInstance } from 'fastify'
import type { Clock, SimContext } from '../context.ts'
import { type Db, writeTransaction } from '../db.ts'
import { ApiError, ok, RespCode } from '../http/envelope.ts'
import { sessionNurseId } from '../http/session.ts'
import {
  type JsonObject,
  optionalInteger,
  optionalString,
  requireBoolean,
  requireDigits,
  requireInteger,
  requireObjectBody,
  requireOneOf,
} from '../http/validate.ts'
import { PLATFORM_ZONE, zonedDateTime, zonedInstant } from '../time.ts'
import type { NurseRepository, UserRecord } from './nurses.ts'

export const BizType = { WITHDRAWAL: 440, INCOME: 800 } as const
/**
 * Rejection leaves a withdrawal at PENDING, so this status alone does not show that one is still
 * open; read it together with DataState.
 */
export const PayStatus = { PENDING: 10, FAILED: 15, PAID: 20 } as const
/** Review state of a withdrawal; CLOSED is a withdrawal whose payment failed after it passed. */
export const DataState = { CLOSED: 0, PASSED: 1, REVIEWING: 2, REJECTED: 3 } as const

const BIZ_TYPE_DESC: Record<number, string> = { [BizType.INCOME]: '订单收入', [BizType.WITHDRAWAL]: '提现' }
/**
 * The one withdrawType the withdraw endpoint accepts, also written to the row.
 */
const WITHDRAW_TO_BANK_CARD = 1
export const MAX_PAGE_SIZE = 100
/**
 * Bounds the OFFSET: the largest page times the largest size is 100,000,000, still an exact
 * integer.
 */
const MAX_PAGE = 1_000_000

/** A payment record as "/api/pay/query" serves it. */
export interface PaymentRecord {
  id: number
  userId: number
  bizType: number
  biz_type_desc: string
  payStatus: number
  dataState?: number
  /**
   * Fen, positive for incomes and withdrawals alike; bizType tells the direction.
   */
  payAmount: number
  createTime: string
  orderId?: number
  /**
   * Present when the row has an item name. The id is null for an income entered without an order.
   */
  tcOrder?: { id: number | null; itemName: string }
  withdrawType?: number
  bankCardId?: number
  bankName?: string
  auditFailedReason?: string
}

/**
 * One row shape for both kinds of payment. Incomes leave data_state, the withdrawal and bank
 * columns null; withdrawals leave order_id and item_name null.
 */
interface PaymentRow {
  id: number
  nurse_id: number
  biz_type: number
  pay_status: number
  data_state: number | null
  pay_amount: number
  order_id: number | null
  item_name: string | null
  withdraw_type: number | null
  bank_card_id: number | null
  bank_name: string | null
  audit_failed_reason: string | null
  created_at: number
}

/**
 * Nullable columns become absent keys, not nulls, so a client can test for presence. A biz_type
 * with no description is served as '其他' and does not fail.
 */
function toRecord(row: PaymentRow, zone: string): PaymentRecord {
  const record: PaymentRecord = {
    id: row.id,
    userId: row.nurse_id,
    bizType: row.biz_type,
    biz_type_desc: BIZ_TYPE_DESC[row.biz_type] ?? '其他',
    payStatus: row.pay_status,
    payAmount: row.pay_amount,
    createTime: zonedDateTime(row.created_at, zone),
  }
  if (row.data_state !== null) record.dataState = row.data_state
  if (row.order_id !== null) record.orderId = row.order_id
  if (row.item_name !== null) record.tcOrder = { id: row.order_id, itemName: row.item_name }
  if (row.withdraw_type !== null) record.withdrawType = row.withdraw_type
  if (row.bank_card_id !== null) record.bankCardId = row.bank_card_id
  if (row.bank_name !== null) record.bankName = row.bank_name
  if (row.audit_failed_reason !== null) record.auditFailedReason = row.audit_failed_reason
  return record
}

function findPayment(db: Db, id: number): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined
}

/**
 * Guards callers inside the program, so it throws a plain Error and not an ApiError: 0, -5, 1.5
 * and NaN are refused, 1 passes.
 */
function checkWholeFen(amount: number, label: string): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`${label} must be a positive whole number of fen, got ${amount}`)
}

/**
 * orderId decides whether an income is new. The lookup for an earlier row uses it without nurseId,
 * so one order yields one income whoever is named.
 */
export interface OrderIncome {
  nurseId: number
  orderId: number
  itemName: string
  /** Fen, a positive integer. */
  amount: number
  /** When it was paid (ms); now when absent. */
  at?: number
}

/**
 * Records the paid income of a finished order. Calling it again for the same
 * order changes nothing and answers the first record with `created` false, so
 * the caller adds to the balance only when `created` is true.
 */
export function recordOrderIncome(db: Db, clock: Clock, income: OrderIncome, zone: string = PLATFORM_ZONE): { created: boolean; payment: PaymentRecord } {
  checkWholeFen(income.amount, 'amount')
  return writeTransaction(db, () => {
    // Lookup and insert share the transaction; apart, two calls for one order could both find
    // nothing and both insert.
    const existing = db
      .prepare('SELECT * FROM payments WHERE biz_type = ? AND order_id = ?')
      .get(BizType.INCOME, income.orderId) as PaymentRow | undefined
    if (existing) return { created: false, payment: toRecord(existing, zone) }
    // `??` falls back to the clock only for an absent time, so an `at` of 0 is kept.
    const id = insertIncome(db, income.at ?? clock(), income.nurseId, income.amount, income.itemName, income.orderId)
    return { created: true, payment: toRecord(findPayment(db, id)!, zone) }
  })
}

/**
 * Writes the row and leaves the balance alone; the caller must pair it with addIncome in the same
 * transaction. A null orderId makes an income that no later call can match as a repeat.
 */
function insertIncome(db: Db, at: number, nurseId: number, amount: number, itemName: string | null, orderId: number | null): number {
  const result = db
    .prepare(
      `INSERT INTO payments (nurse_id, biz_type, pay_status, pay_amount, order_id, item_name, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(nurseId, BizType.INCOME, PayStatus.PAID, amount, orderId, itemName, at)
  return Number(result.lastInsertRowid)
}

/**
 * A nurse record may lack these figures; a missing or non-numeric value counts as 0, so the first
 * credit starts from zero.
 */
const balanceOf = (nurse: UserRecord) => (typeof nurse.accountBalance === 'number' ? nurse.accountBalance : 0)
const incomesOf = (nurse: UserRecord) => (typeof nurse.totalIncomes === 'number' ? nurse.totalIncomes : 0)

/**
 * `recordOrderIncome` plus the nurse's `accountBalance` and `totalIncomes`, in one
 * transaction; a repeated call for the same order adds nothing.
 */
export function creditOrderIncome(
  db: Db,
  clock: Clock,
  nurses: NurseRepository,
  income: OrderIncome,
  zone: string = PLATFORM_ZONE,
): { created: boolean; payment: PaymentRecord; userInfo: UserRecord } {
  return writeTransaction(db, () => {
    // Opens its own writeTransaction within this one, so writeTransaction has to allow nesting.
    const result = recordOrderIncome(db, clock, income, zone)
    const nurse = nurses.findById(income.nurseId)
    // Thrown after the payment may have been inserted; raising it inside the transaction is what
    // keeps an income without an owner from staying behind.
    if (!nurse) throw new Error(`nurse ${income.nurseId} does not exist`)
    const userInfo = result.created ? addIncome(nurses, nurse, income.amount) : nurse
    return { ...result, userInfo }
  })
}

/**
 * Writes absolute sums computed from the record passed in, so that record must be current. With a
 * balance of 500, incomes of 800 and an amount of 200 it stores 700 and 1000. Withdrawals and
 * refunds change accountBalance alone, so totalIncomes stays a lifetime sum.
 */
function addIncome(nurses: NurseRepository, nurse: UserRecord, amount: number): UserRecord {
  return nurses.update(nurse.id, { accountBalance: balanceOf(nurse) + amount, totalIncomes: incomesOf(nurse) + amount })
}

/** The most distinct codes a filter list may name; each becomes one SQL parameter. */
export const MAX_FILTER_CODES = 20

/** A list of integer codes, each once; absent means no filter. */
function optionalIntegerList(body: JsonObject, key: string): number[] | undefined {
  const value = body[key]
  if (value === undefined || value === null) return undefined
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'number' && Number.isSafeInteger(v))) {
    throw new ApiError(RespCode.BAD_REQUEST, `${key} 必须是整数数组`)
  }
  // Duplicates go before the limit is checked: [800, 800, 440] counts as two codes. An empty array
  // stays empty, which differs from undefined, the sign for no filter.
  const codes = [...new Set(value as number[])]
  if (codes.length > MAX_FILTER_CODES) throw new ApiError(RespCode.BAD_REQUEST, `${key} 最多包含${MAX_FILTER_CODES}个不同的值`)
  return codes
}

/** "userId" may be sent as a number or as digits; it must be the caller's own. */
function checkOwnUserId(body: JsonObject, nurseId: number): void {
  const value = body.userId
  if (value === undefined || value === null || value === '') return
  // "12" becomes 12 and passes for nurse 12. "12.5" stays a string, and a digit string beyond the
  // safe integer range turns into an inexact number; both are refused on the next line.
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new ApiError(RespCode.BAD_REQUEST, 'userId 必须是整数')
  if (id !== nurseId) throw new ApiError(RespCode.FORBIDDEN, '只能查询本人的收支记录')
}

/**
 * Registers the nurse-facing routes. The nurse id comes from the session, and a body can confirm
 * it but not choose another.
 */
export function payDomain(api: FastifyInstance, ctx: SimContext): void {
  const { db, clock, nurses } = ctx

  api.post('/api/pay/query', async (request) => {
    const nurseId = sessionNurseId(request)
    const body = requireObjectBody(request.body)
    checkOwnUserId(body, nurseId)
    const bizTypes = optionalIntegerList(body, 'bizTypeList')
    const payStatuses = optionalIntegerList(body, 'payStatusList')
    const page = optionalInteger(body, 'page', { min: 0, max: MAX_PAGE, label: '页码' }) ?? 0
    const size = optionalInteger(body, 'size', { min: 1, max: MAX_PAGE_SIZE, label: '每页条数' }) ?? 20

    // An empty filter list names no acceptable code, so the answer is an empty page without a
    // query; an absent list lets every code through.
    if (bizTypes?.length === 0 || payStatuses?.length === 0) return ok([], { totalPages: 0 })
    const where = ['nurse_id = ?']
    const params: number[] = [nurseId]
    // Column names are fixed here and the codes are bound as parameters. Values are pushed in the
    // order their placeholders appear: bizTypeList [800, 440] adds "biz_type IN (?, ?)" and two
    // parameters after nurseId.
    for (const [column, list] of [['biz_type', bizTypes], ['pay_status', payStatuses]] as const) {
      if (!list) continue
      where.push(`${column} IN (${list.map(() => '?').join(', ')})`)
      params.push(...list)
    }
    const clause = where.join(' AND ')
    const total = db.prepare(`SELECT COUNT(*) FROM payments WHERE ${clause}`).pluck().get(...params) as number
    // The id breaks ties between rows of the same millisecond, so they keep one order from page to
    // page. Pages count from 0: page 2 of size 20 skips 40 rows.
    const rows = db
      .prepare(`SELECT * FROM payments WHERE ${clause} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...params, size, page * size) as PaymentRow[]
    // A part-filled last page counts: 41 rows at size 20 make 3 pages, and no rows make 0.
    return ok(rows.map((row) => toRecord(row, ctx.config.timeZone)), { totalPages: Math.ceil(total / size) })
  })

  api.post('/api/nurse/withdraw', async (request) => {
    const nurseId = sessionNurseId(request)
    const body = requireObjectBody(request.body)
    const payAmount = body.payAmount
    if (payAmount === undefined || payAmount === null) throw new ApiError(RespCode.BAD_REQUEST, '请输入提现金额')
    // The checks run from general to specific so that each mistake gets its own message: "5" is
    // not a number, 0 is not positive, and 12.5 is finer than a fen.
    if (typeof payAmount !== 'number' || !Number.isFinite(payAmount)) throw new ApiError(RespCode.BAD_REQUEST, 'payAmount 必须是数字')
    if (payAmount <= 0) throw new ApiError(RespCode.BAD_REQUEST, '提现金额必须大于0')
    if (!Number.isSafeInteger(payAmount)) throw new ApiError(RespCode.BAD_REQUEST, '提现金额最多精确到分')
    requireOneOf(body, 'withdrawType', [WITHDRAW_TO_BANK_CARD])
    const bankCardId = requireInteger(body, 'bankCardId')

    // Card, balance, insert and deduction form one transaction. The balance compared with the
    // amount is then the one reduced, and two requests cannot spend the same money.
    const { userInfo, payment } = writeTransaction(db, () => {
      // Matching on nurse_id as well makes another nurse's card look the same as one that does not
      // exist.
      const card = db
        .prepare('SELECT id, bank_name FROM bank_cards WHERE id = ? AND nurse_id = ?')
        .get(bankCardId, nurseId) as { id: number; bank_name: string } | undefined
      if (!card) throw new ApiError(RespCode.BAD_REQUEST, '银行卡不存在，请重新选择')
      const nurse = nurses.findById(nurseId)
      if (!nurse) throw new ApiError(RespCode.UNAUTHORIZED, '登录已失效，请重新登录')
      const balance = balanceOf(nurse)
      if (payAmount > balance) throw new ApiError(RespCode.BAD_REQUEST, '提现金额不能超过账户余额')
      const result = db
        .prepare(
          `INSERT INTO payments (nurse_id, biz_type, pay_status, data_state, pay_amount, withdraw_type, bank_card_id, bank_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(nurseId, BizType.WITHDRAWAL, PayStatus.PENDING, DataState.REVIEWING, payAmount, WITHDRAW_TO_BANK_CARD, card.id, card.bank_name, clock())
      // The amount leaves the balance now, not at payout: 10000 less a request of 3000 leaves 7000
      // for further withdrawals while this one is reviewed.
      return {
        userInfo: nurses.update(nurseId, { accountBalance: balance - payAmount }),
        payment: toRecord(findPayment(db, Number(result.lastInsertRowid))!, ctx.config.timeZone),
      }
    })
    return ok({ ...userInfo, tbPay: payment })
  })
}

export type WithdrawalReview = 'pass' | 'pay' | 'reject' | 'fail'

/**
 * The platform staff's side of a withdrawal: pass it, pay it out, reject it with a
 * reason, or report that the payment failed. Rejection and failure put the amount
 * back on the balance. Each step applies only from the state it belongs to, so a
 * repeated or overlapping review never moves money twice.
 */
export function reviewWithdrawal(
  db: Db,
  nurses: NurseRepository,
  id: number,
  action: WithdrawalReview,
  reason?: string,
  zone: string = PLATFORM_ZONE,
): PaymentRecord {
  return writeTransaction(db, () => {
    const row = findPayment(db, id)
    if (!row || row.biz_type !== BizType.WITHDRAWAL) throw new ApiError(RespCode.NOT_FOUND, '提现记录不存在')
    // Both states require PENDING, so a paid or failed row matches neither. A rejected row is
    // still PENDING but fails on its data_state. Reading the row inside the transaction keeps this
    // decision valid until the update.
    const pending = row.pay_status === PayStatus.PENDING
    const reviewing = pending && row.data_state === DataState.REVIEWING
    const passed = pending && row.data_state === DataState.PASSED
    // Without a new reason the stored one is written back, so a change of state does not erase it.
    const update = (dataState: number, payStatus: number, failedReason: string | null = row.audit_failed_reason) =>
      db
        .prepare('UPDATE payments SET data_state = ?, pay_status = ?, audit_failed_reason = ? WHERE id = ?')
        .run(dataState, payStatus, failedReason, id)
    // Puts back what the withdraw endpoint took: 7000 becomes 10000 again for a withdrawal of
    // 3000. If the nurse record is gone there is no balance to restore and the review still
    // completes.
    const refund = () => {
      const nurse = nurses.findById(row.nurse_id)
      if (nurse) nurses.update(nurse.id, { accountBalance: balanceOf(nurse) + row.pay_amount })
    }

    // Paying straight from review is allowed and also marks the row PASSED. Rejection works only
    // before passing; after that, 'fail' is the way to return the money. An action that does not
    // fit the state reaches the final throw with nothing written.
    if (action === 'pass' && reviewing) update(DataState.PASSED, PayStatus.PENDING)
    else if (action === 'pay' && (reviewing || passed)) update(DataState.PASSED, PayStatus.PAID)
    else if (action === 'reject' && reviewing) {
      if (!reason?.trim()) throw new ApiError(RespCode.BAD_REQUEST, '请填写驳回原因')
      update(DataState.REJECTED, PayStatus.PENDING, reason)
      refund()
    } else if (action === 'fail' && (reviewing || passed)) {
      update(DataState.CLOSED, PayStatus.FAILED)
      refund()
    } else throw new ApiError(RespCode.BAD_REQUEST, '该提现记录已处理，不能再次审核')
    return toRecord(findPayment(db, id)!, zone)
  })
}

/** Loopback-only controls for demos and tests, mounted under the control prefix. */
export function walletControlRoutes(ctx: SimContext) {
  return async function walletControl(app: FastifyInstance): Promise<void> {
    // {"id": 3, "approve": true} pays it out; {"id": 3, "approve": false, "reason": "…"} rejects it;
    // "action" ("pass", "pay", "reject", "fail") names any single step instead.
    app.post('/withdrawals/review', async (request) => {
      const body = requireObjectBody(request.body)
      const id = requireInteger(body, 'id')
      // An explicit action wins and `approve` is then not read; without an action, `approve` is
      // required.
      const action =
        body.action === undefined || body.action === null
          ? requireBoolean(body, 'approve')
            ? 'pay'
            : 'reject'
          : requireOneOf<WithdrawalReview>(body, 'action', ['pass', 'pay', 'reject', 'fail'])
      return ok(reviewWithdrawal(ctx.db, ctx.nurses, id, action, optionalString(body, 'reason'), ctx.config.timeZone))
    })

    // {"mobile": "13800001111", "amount": 15000, "itemName": "上门护理"}, "orderId" optional (one income per order),
    // "at" optional: when it was paid, a date-time text of the platform's zone ("2026-11-15 10:00:00"); now when absent.
    app.post('/nurses/income', async (request) => {
      const body = requireObjectBody(request.body)
      const mobile = requireDigits(body, 'mobile', '手机号', 11)
      const amount = requireInteger(body, 'amount', { min: 1, label: '金额' })
      const itemName = optionalString(body, 'itemName') ?? null
      const orderId = optionalInteger(body, 'orderId')
      const atText = optionalString(body, 'at')
      // Undefined means no time was sent, while null means the text could not be read, hence the
      // separate check below.
      const at = atText === undefined ? ctx.clock() : zonedInstant(atText, ctx.config.timeZone)
      if (at === null) throw new ApiError(RespCode.BAD_REQUEST, 'at 必须是 yyyy-MM-dd HH:mm:ss 格式的时间')
      // An unknown mobile gets an account on the spot. This comes after the field checks, so a
      // refused field creates no nurse.
      const nurse = ctx.nurses.findByMobile(mobile) ?? ctx.nurses.create(mobile)
      if (orderId !== undefined) {
        // Sending order 7 again, even with another amount, returns the first record with `created`
        // false and credits nothing.
        const result = creditOrderIncome(ctx.db, ctx.clock, ctx.nurses, { nurseId: nurse.id, orderId, itemName: itemName ?? '', amount, at }, ctx.config.timeZone)
        return ok(result)
      }
      // Without an order there is nothing to recognise a repeat by, so sending the same body twice
      // credits twice.
      const result = writeTransaction(ctx.db, () => {
        const id = insertIncome(ctx.db, at, nurse.id, amount, itemName, null)
        return { created: true, payment: toRecord(findPayment(ctx.db, id)!, ctx.config.timeZone), userInfo: addIncome(ctx.nurses, nurse, amount) }
      })
      return ok(result)
    })
  }
}
