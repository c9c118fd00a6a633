import { yuanText } from '@/format/money'
import { readInt, type UserInfo } from '@/records/json'

/** "realName" when the record has one, even an empty one; otherwise "mobile". */
export function displayName(record: UserInfo | undefined): string {
  if (record && 'realName' in record && record.realName !== null && record.realName !== undefined) return String(record.realName)
  return typeof record?.mobile === 'string' || typeof record?.mobile === 'number' ? String(record.mobile) : ''
}

const AUTH_TEXTS: Record<number, string> = { 10: '认证中', 20: '认证成功', 30: '认证失败' }

export function authText(record: UserInfo | undefined): string {
  return AUTH_TEXTS[readInt(record, 'authStatus')] ?? '去认证'
}

/** "￥" and the amount in yuan; an absent amount is 0. */
export function amountText(fen: unknown): string {
  return `￥${yuanText(fen)}`
}
