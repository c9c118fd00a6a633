import { idOf, type Id } from './ids'
import { isJsonObject, readList, readText } from './json'

export type BankCardId = Id<'BankCard'>

export interface BankCard {
  /** As the server sent it: deleting sends it as "id", withdrawing as "bankCardId". */
  id: BankCardId
  bankName: string
  /** A number is read as its digits. */
  bankCardNo: string
}

/** One card record; anything but an object reads as a record without keys. */
export function decodeBankCard(value: unknown): BankCard {
  const r = isJsonObject(value) ? value : {}
  return {
    id: idOf<'BankCard'>(r.id),
    bankName: readText(r, 'bankName'),
    bankCardNo: readText(r, 'bankCardNo'),
  }
}

/** A reply's list of cards; items that are not records are left out. */
export function decodeBankCards(content: unknown): BankCard[] {
  return readList(content).filter(isJsonObject).map(decodeBankCard)
}
