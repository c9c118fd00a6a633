import type { BankCardId } from './bank_card'
import { codeOf, DataState, PayStatus, type Unnamed } from './codes'
import { idOf, idText, type Id } from './ids'
import { isJsonObject, readAmount, readCode, readList, readText, type JsonObject, type JsonValue } from './json'
import { decodeNurse, type Nurse } from './nurse'
import type { OrderId } from './order'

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
  tcOrder: { id: OrderId; itemName: string } | null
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
    tcOrder: isJsonObject(order) ? { id: idOf<'Order'>(order.id), itemName: readText(order, 'itemName') } : null,
    payStatus: codeOf(PayStatus, readCode(r, 'payStatus')),
    dataState: codeOf(DataState, readCode(r, 'dataState')),
    auditFailedReason: readText(r, 'auditFailedReason'),
    bankCardId: idOf<'BankCard'>(r.bankCardId),
  }
}

/** What tells a payment record from the others across two reads of a list: its id, or what it holds when it has none. */
export function paymentKey(p: Payment): string {
  const id = idText(p.id)
  return id !== '' ? `id:${id}` : `at:${p.createTime}|${p.payAmount}|${idText(p.bankCardId)}`
}

/** An id as it came, when it is one a record can hold again (a number or a text). */
function idJson(id: Id<string> | undefined): JsonValue | undefined {
  const v: unknown = id
  return typeof v === 'number' || typeof v === 'string' ? v : undefined
}

/**
 * An income record back in the server's keys, as far as the app reads them, for keeping on the
 * device: `decodePayment` reads it back as it was.
 */
export function incomeJson(p: Payment): JsonObject {
  const record: JsonObject = { createTime: p.createTime, payAmount: p.payAmount, biz_type_desc: p.bizTypeDesc }
  const id = idJson(p.id)
  if (id !== undefined) record.id = id
  if (p.payStatus !== null) record.payStatus = p.payStatus
  if (p.tcOrder) {
    const orderId = idJson(p.tcOrder.id)
    record.tcOrder = orderId === undefined ? { itemName: p.tcOrder.itemName } : { id: orderId, itemName: p.tcOrder.itemName }
  }
  return record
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
