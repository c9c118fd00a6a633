import type { BankCard, BankCardId } from '@/records/bank_card'
import { idText } from '@/records/ids'
import { paymentKey, type Payment } from '@/records/payment'

/** An exact decimal number: `units` / 10^`scale`. */
export interface Decimal {
  units: bigint
  scale: number
}

const DECIMAL_TEXT = /^(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/** Reads "12", "12.50", ".5", "5." or a number's own text ("1e-7"); null when it is not a number. */
export function parseDecimal(text: string): Decimal | null {
  const match = DECIMAL_TEXT.exec(text)
  if (!match) return null
  const [, int, frac = '', exp = '0'] = match
  if (int === '' && frac === '') return null
  const scale = frac.length - Number(exp)
  const digits = BigInt(int + frac || '0')
  return scale >= 0 ? { units: digits, scale } : { units: digits * 10n ** BigInt(-scale), scale: 0 }
}

/** The exact value of a finite non-negative number as JavaScript prints it (the shortest text that reads back). */
export function decimalOfNumber(n: number): Decimal | null {
  return Number.isFinite(n) && n >= 0 ? parseDecimal(String(n)) : null
}

/** Multiplies by 10^places. */
export function shiftDecimal(d: Decimal, places: number): Decimal {
  return d.scale >= places ? { units: d.units, scale: d.scale - places } : { units: d.units * 10n ** BigInt(places - d.scale), scale: 0 }
}

export function compareDecimal(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale)
  const x = a.units * 10n ** BigInt(scale - a.scale)
  const y = b.units * 10n ** BigInt(scale - b.scale)
  return x < y ? -1 : x > y ? 1 : 0
}

/** Plain decimal text without exponent or trailing zeros; `keepFraction` writes a whole number as "100.0". */
export function decimalText(d: Decimal, keepFraction = false): string {
  const digits = d.units.toString().padStart(d.scale + 1, '0')
  const int = digits.slice(0, digits.length - d.scale)
  const frac = digits.slice(digits.length - d.scale).replace(/0+$/, '')
  return frac ? `${int}.${frac}` : keepFraction ? `${int}.0` : int
}

/** Only the characters an amount of yuan is typed with. */
export function filterAmountInput(text: string): string {
  return text.replace(/[^0-9.]/g, '')
}

/** The typed amount in yuan as a floating-point number, 0 when the text is not a number. */
export function amountOfText(text: string): number {
  const d = parseDecimal(text)
  return d ? Number(decimalText(d)) : 0
}

/** A number of yuan as the amount field shows it: 100 → "100.0", 12.5 → "12.5", 0.29 → "0.29". */
export function yuanAmountText(yuan: number): string {
  const d = decimalOfNumber(yuan)
  return d ? decimalText(d, true) : '0.0'
}

/**
 * The fen to send for a typed amount of yuan, shifted exactly in decimal: "0.29" → 29,
 * "12.5" → 1250, "1.234" → 123.4. Null when the text is not a number.
 */
export function payAmountOfText(text: string): number | null {
  const d = parseDecimal(text)
  return d ? Number(decimalText(shiftDecimal(d, 2))) : null
}

export const CASH_OUT_MESSAGES = {
  noCard: '请选择银行卡！',
  badAmount: '请输入大于0的正确提现金额！',
  overBalance: '提现金额不能超过账户余额！',
} as const

/** The first failing cash-out check, or null; amounts are compared exactly in fen. */
export function cashOutError(card: BankCard | null | undefined, amountText: string, balance: number): string | null {
  if (!card) return CASH_OUT_MESSAGES.noCard
  const typed = parseDecimal(amountText)
  if (!typed || typed.units === 0n) return CASH_OUT_MESSAGES.badAmount
  const fen = shiftDecimal(typed, 2)
  const available = decimalOfNumber(balance) ?? { units: 0n, scale: 0 }
  if (compareDecimal(fen, available) > 0) return CASH_OUT_MESSAGES.overBalance
  return null
}

/** A withdrawal application as it was sent. */
export interface WithdrawalSent {
  bankCardId: BankCardId
  /** Fen. */
  payAmount: number
}

/**
 * The withdrawal among `records` (the newest, as read after the application) that was not in the
 * list read before it (`before`, its keys) and has its card and amount; undefined when none
 * appeared. A record that names no card is matched by its amount.
 */
export function appearedWithdrawal(before: readonly string[], records: readonly Payment[], sent: WithdrawalSent): Payment | undefined {
  const earlier = [...before]
  for (const record of records) {
    const i = earlier.indexOf(paymentKey(record))
    if (i >= 0) {
      earlier.splice(i, 1)
      continue
    }
    const card = idText(record.bankCardId)
    if (record.payAmount === sent.payAmount && (card === '' || card === idText(sent.bankCardId))) return record
  }
  return undefined
}

const MASK = '**** **** **** '

/** The cash-out screen's card number: short numbers whole, longer ones masked to their last four. */
export function cashOutCardNo(card: BankCard | null | undefined): string {
  const no = card?.bankCardNo ?? ''
  return no.length <= 4 ? no : MASK + no.slice(-4)
}

/** The card list's number: always behind the mask, with the last four (or all) characters. */
export function listCardNo(card: BankCard): string {
  const no = card.bankCardNo
  return MASK + (no.length > 4 ? no.slice(-4) : no)
}

export interface CardForm {
  name?: string
  idCardNo?: string
  bankName?: string
  branchName?: string
  bankCardNo?: string
}

const CARD_FORM_CHECKS: ReadonlyArray<[keyof CardForm, string]> = [
  ['name', '请填写持卡人姓名！'],
  ['idCardNo', '请填写身份证号！'],
  ['bankName', '请填写银行名称！'],
  ['branchName', '请填写支行名称！'],
  ['bankCardNo', '请填写银行卡号！'],
]

/** The first absent or blank field of the card form, as its message; null when all five are filled. */
export function cardFormError(form: CardForm): string | null {
  for (const [key, message] of CARD_FORM_CHECKS) {
    if ((form[key] ?? '').trim() === '') return message
  }
  return null
}
