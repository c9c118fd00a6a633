import type { BankCardId } from './bank_card'
import { codeOf, DataState, PayStatus, type Unnamed } from './codes'
import { idOf, type Id } from './ids'
import { isJsonObject, readAmount, readCode, readList, readText, type JsonObject } from './json'
import { decodeNurse, type Nurse } from './nurse'

export type PaymentId = Id<'Payment'>

/** A payment record: an income from a finished order, or a withdrawal to a bank card. */
export interface Payment {
  id: PaymentId
  createTime: string
  /** Fen. */
  payAmount: number
  /** "biz_type_desc": the server's name for the kind of payment. */
  bizTypeDesc: string
  /** "tcOrder", the order an income belongs to; null when there is none. */
  tcOrder: { itemName: string } | null
  /** Null when not a JSON number: the state is told from the numbers exactly. */
  payStatus: PayStatus | Unnamed | null
  dataState: DataState | Unnamed | null
  auditFailedReason: string
  /** The card a withdrawal goes to, as the server sent it (absent on an income). */
  bankCardId: BankCardId
}

/** One payment record; anything but an object reads as a record without keys. */
export function decodePayment(value: unknown): Payment {
  const r = isJsonObject(value) ? value : {}
  const order = r.tcOrder
  return {
    id: idOf<'Payment'>(r.id),
    createTime: readText(r, 'createTime'),
    payAmount: readAmount(r, 'payAmount'),
    bizTypeDesc: readText(r, 'biz_type_desc'),
    tcOrder: isJsonObject(order) ? { itemName: readText(order, 'itemName') } : null,
    payStatus: codeOf(PayStatus, readCode(r, 'payStatus')),
    dataState: codeOf(DataState, readCode(r, 'dataState')),
    auditFailedReason: readText(r, 'auditFailedReason'),
    bankCardId: idOf<'BankCard'>(r.bankCardId),
  }
}

/** A reply's list of payments, every item kept: the payment lists show one row per item sent. */
export function decodePayments(content: unknown): Payment[] {
  return readList(content).map(decodePayment)
}

/** The reply of a withdrawal: the nurse's record as it is now, with the application it made under "tbPay". */
export interface Withdrawal {
  /** The record without "tbPay". */
  nurse: Nurse
  /** Null when the reply carries no record of it. */
  application: Payment | null
}

export function decodeWithdrawal(content: JsonObject): Withdrawal {
  const { tbPay, ...record } = content
  return { nurse: decodeNurse(record), application: isJsonObject(tbPay) ? decodePayment(tbPay) : null }
}
