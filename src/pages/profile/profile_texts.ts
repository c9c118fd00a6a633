import { AuthStatus } from '@/records/codes'

const AUTH_TEXTS: Partial<Record<number, string>> = {
  [AuthStatus.Pending]: '认证中',
  [AuthStatus.Approved]: '认证成功',
  [AuthStatus.Refused]: '认证失败',
}

/** The certification tag of the Me header; none and any unknown status invite to certify. */
export function authText(authStatus: number): string {
  return AUTH_TEXTS[authStatus] ?? '去认证'
}

/** The identity card number with all but its first 6 and last 4 characters hidden; one too short to hide anything shows as it is. */
export function maskedIdCard(idCardNo: string): string {
  const chars = Array.from(idCardNo.trim())
  if (chars.length <= 10) return chars.join('')
  return chars.slice(0, 6).join('') + '*'.repeat(chars.length - 10) + chars.slice(-4).join('')
}
