/*
 * Serves the bank cards of the logged-in nurse: listing, deleting, and adding or editing. The
 * nurse id comes from the session and goes into each query, so another nurse's card is answered
 * like one that does not exist. A save checks the form fields before it opens a transaction;
 * checks against stored rows run inside the write transaction, together with the change they
 * guard. A failed check throws, which also rolls that transaction back.
 */
import type { FastifyInstance } from 'fastify'
import type { SimContext } from '../context.ts'
import { ApiError, ok, RespCode } from '../http/envelope.ts'
import { sessionNurseId } from '../http/session.ts'
import { checkText, type JsonObject, optionalInteger, requireInteger, requireObjectBody } from '../http/validate.ts'
import { zonedDateTime } from '../time.ts'
import { writeTransaction } from '../db.ts'
import { BizType, DataState, PayStatus } from './pay.ts'

export const MAX_CARDS = 20

export interface BankCardRecord {
  id: number
  userId: number
  name: string
  idCardNo: string
  bankName: string
  branchName: string
  bankCardNo: string
  createTime: string
}

interface CardRow {
  id: number
  nurse_id: number
  name: string
  id_card_no: string
  bank_name: string
  branch_name: string
  bank_card_no: string
  created_at: number
}

function toRecord(row: CardRow, zone: string): BankCardRecord {
  return {
    id: row.id,
    userId: row.nurse_id,
    name: row.name,
    idCardNo: row.id_card_no,
    bankName: row.bank_name,
    branchName: row.branch_name,
    bankCardNo: row.bank_card_no,
    createTime: zonedDateTime(row.created_at, zone),
  }
}

/**
 * Weight i belongs to digit i, counted from the left. The weighted sum modulo 11 picks the
 * expected last character from ID_CARD_CHECK, where X fills the eleventh possibility. For a 1
 * followed by sixteen zeros the sum is 7, and index 7 holds '5', so the number must end in 5.
 */
const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CARD_CHECK = '10X98765432'

/** An 18-character resident identity card number whose last character matches its checksum. */
export function isValidIdCardNo(text: string): boolean {
  // Only a capital X matches, so callers must convert to upper case first, as readCardFields does.
  if (!/^\d{17}[\dX]$/.test(text)) return false
  const sum = ID_CARD_WEIGHTS.reduce((acc, weight, i) => acc + weight * Number(text[i]), 0)
  return ID_CARD_CHECK[sum % 11] === text[17]
}

/**
 * Walks from the right and doubles every second digit, subtracting 9 when the result has two
 * digits: 8 becomes 16, then 7. For '18' the sum is 8 + 2 = 10, which passes. An empty string sums
 * to 0 and passes as well, so the length must be checked separately.
 */
export function passesLuhn(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/**
 * The `never` return type lets TypeScript narrow types after a call, as it does after a throw.
 */
function invalid(message: string): never {
  throw new ApiError(RespCode.BAD_REQUEST, message)
}

/** A text field, trimmed; `blank` is the message for an absent or blank value. */
function text(body: JsonObject, key: string, blank: string, maxLength: number, label: string): string {
  const value = body[key]
  // Numbers are refused, not converted: a 19-digit card number sent as a JSON number could already
  // have lost digits to rounding.
  if (value !== undefined && value !== null && typeof value !== 'string') invalid(`${key} 必须是文本`)
  const trimmed = (value ?? '').trim()
  if (trimmed === '') invalid(blank)
  return checkText(trimmed, label, { max: maxLength })
}

export interface CardFields {
  name: string
  idCardNo: string
  bankName: string
  branchName: string
  bankCardNo: string
}

/**
 * The five fields of a card, checked in the order of the form. Numbers are
 * typed by hand, often grouped with spaces; those spaces are dropped.
 */
export function readCardFields(body: JsonObject): CardFields {
  const name = text(body, 'name', '请填写持卡人姓名！', 30, '持卡人姓名')
  // The limit of 30 applies while inner spaces are still present, which leaves room for grouped
  // typing; the exact length is checked after they are removed.
  const idCardNo = text(body, 'idCardNo', '请填写身份证号！', 30, '身份证号').replace(/\s+/g, '').toUpperCase()
  if (!isValidIdCardNo(idCardNo)) invalid('身份证号不正确，请输入18位身份证号')
  const bankName = text(body, 'bankName', '请填写银行名称！', 40, '银行名称')
  const branchName = text(body, 'branchName', '请填写支行名称！', 60, '支行名称')
  const bankCardNo = text(body, 'bankCardNo', '请填写银行卡号！', 40, '银行卡号').replace(/\s+/g, '')
  if (!/^\d{12,19}$/.test(bankCardNo)) invalid('银行卡号必须是12到19位数字')
  if (!passesLuhn(bankCardNo)) invalid('银行卡号不正确，请核对后重新输入')
  return { name, idCardNo, bankName, branchName, bankCardNo }
}

export function cardsDomain(api: FastifyInstance, ctx: SimContext): void {
  // Statements are prepared once, at registration, so the tables must already exist by then.
  const { db, clock } = ctx
  const listCards = db.prepare('SELECT * FROM bank_cards WHERE nurse_id = ? ORDER BY id')
  const findOwn = db.prepare('SELECT * FROM bank_cards WHERE id = ? AND nurse_id = ?')
  const findByNumber = db.prepare('SELECT id FROM bank_cards WHERE nurse_id = ? AND bank_card_no = ?').pluck()
  const countCards = db.prepare('SELECT COUNT(*) FROM bank_cards WHERE nurse_id = ?').pluck()
  const insert = db.prepare(
    `INSERT INTO bank_cards (nurse_id, name, id_card_no, bank_name, branch_name, bank_card_no, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  const update = db.prepare(
    `UPDATE bank_cards SET name = ?, id_card_no = ?, bank_name = ?, branch_name = ?, bank_card_no = ?
     WHERE id = ? AND nurse_id = ?`,
  )
  const remove = db.prepare('DELETE FROM bank_cards WHERE id = ? AND nurse_id = ?')
  // A withdrawal under review or passed and not yet paid out is on its way to this card.
  const openWithdrawals = db
    .prepare('SELECT COUNT(*) FROM payments WHERE bank_card_id = ? AND nurse_id = ? AND biz_type = ? AND pay_status = ? AND data_state IN (?, ?)')
    .pluck()
  /**
   * A card that a withdrawal is on its way to stays as it is until the withdrawal is settled: the
   * review would otherwise pay to a card she has deleted or changed. Refused here, where she sees
   * why, rather than at the review, which would send money she asked for back to her balance.
   */
  const refuseWhileOpen = (cardId: number, nurseId: number, what: string) => {
    // Must be called inside the caller's write transaction, so that no withdrawal can be added
    // between this count and the change to the card.
    if ((openWithdrawals.get(cardId, nurseId, BizType.WITHDRAWAL, PayStatus.PENDING, DataState.REVIEWING, DataState.PASSED) as number) > 0) {
      invalid(`该银行卡有提现正在处理中，暂不能${what}`)
    }
  }

  api.post('/api/nurse/bankCard/queryBankCard', async (request) => {
    const nurseId = sessionNurseId(request)
    // This route needs no input, so an absent body counts as an empty object.
    requireObjectBody(request.body ?? {})
    return ok((listCards.all(nurseId) as CardRow[]).map((row) => toRecord(row, ctx.config.timeZone)))
  })

  api.post('/api/nurse/bankCard/deleteBankCard', async (request) => {
    const nurseId = sessionNurseId(request)
    const id = requireInteger(requireObjectBody(request.body), 'id')
    writeTransaction(db, () => {
      // For another nurse's card the count is 0, so the request falls through to the not-found
      // answer and reveals nothing about that card's withdrawals.
      refuseWhileOpen(id, nurseId, '删除')
      if (remove.run(id, nurseId).changes === 0) throw new ApiError(RespCode.NOT_FOUND, '银行卡不存在或已删除')
    })
    return ok(null)
  })

  api.post('/api/nurse/bankCard/saveOrUpdateBankCard', async (request) => {
    const nurseId = sessionNurseId(request)
    const body = requireObjectBody(request.body)
    // The id decides the operation: absent adds a card, present edits that one.
    const id = optionalInteger(body, 'id')
    const card = readCardFields(body)
    const saved = writeTransaction(db, () => {
      const sameNumber = findByNumber.get(nurseId, card.bankCardNo) as number | undefined
      // Saving card 3 with its own number finds id 3 and goes on; a new card with that number has
      // no id and is refused. Without this check the table's UNIQUE constraint would raise a
      // database error in place of a readable message.
      if (sameNumber !== undefined && sameNumber !== id) invalid('该银行卡已添加')
      const values = [card.name, card.idCardNo, card.bankName, card.branchName, card.bankCardNo] as const
      let cardId: number
      if (id === undefined) {
        // Counted under the write lock, so two simultaneous requests cannot both take the last
        // place. With 19 cards another fits; with 20 it is refused. Edits skip this, as they add
        // no row.
        if ((countCards.get(nurseId) as number) >= MAX_CARDS) invalid(`最多只能添加${MAX_CARDS}张银行卡`)
        cardId = Number(insert.run(nurseId, ...values, clock()).lastInsertRowid)
      } else {
        refuseWhileOpen(id, nurseId, '修改')
        if (update.run(...values, id, nurseId).changes === 0) throw new ApiError(RespCode.NOT_FOUND, '银行卡不存在或已删除')
        cardId = id
      }
      // Reads the row back instead of echoing the input, because an edit leaves created_at alone
      // and the answer must show the original creation time.
      return toRecord(findOwn.get(cardId, nurseId) as CardRow, ctx.config.timeZone)
    })
    return ok(saved)
  })
}
