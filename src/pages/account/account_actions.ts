import { h } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { api } from '@/http/api'
import { globalStorage } from '@/storage/key_value_store'
import { yuanText } from '@/format/money'
import { readInt, type UserInfo } from '@/records/json'
import { nav } from '@/navigation/navigator'
import { StoredSession } from '@/session/session_storage'
import { ui } from '@/ui/ui'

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

export async function showServicePhoneDialog(): Promise<void> {
  const phone = config.servicePhone
  const confirmed = await ui.confirm({ title: '确定要拨打客服电话吗？', message: phone, closeOnClickOverlay: false })
  if (!confirmed) return
  void platform.launcher.launch(`tel:${phone}`)
}

export async function showLogoutDialog(): Promise<void> {
  const confirmed = await ui.confirm({ title: '确定要退出登录吗？', closeOnClickOverlay: true })
  if (!confirmed) return
  await StoredSession.clear()
  nav.offAllNamed('/login')
}

export const DELETE_WARNING = '请注意，注销账号后所有相关数据将被删除，不可恢复！！！请您谨慎操作，确定要注销账号吗？'

export async function showDeleteDialog(): Promise<void> {
  const confirmed = await ui.confirm({
    title: '警告',
    message: DELETE_WARNING,
    messageView: () => h('div', { class: 'nv-delete-warning', style: 'color: #EE0A24; font-size: 16px; line-height: 1.6' }, DELETE_WARNING),
    closeOnClickOverlay: true,
  })
  if (!confirmed) return
  await api.nurse.unregister()
  await StoredSession.clearToken()
  await globalStorage().remove('userInfo')
  nav.offAllNamed('/login')
}
