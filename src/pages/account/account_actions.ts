import { h } from 'vue'
import { api } from '@/http/api'
import { nav } from '@/navigation/navigator'
import { forgetNurse } from '@/app/sign_out'
import { ui } from '@/ui/ui'
import WarningMessage from './WarningMessage.vue'

/** Logging out forgets the nurse on this device; the server is not told. */
export async function showLogoutDialog(): Promise<void> {
  const confirmed = await ui.confirm({ title: '确定要退出登录吗？', closeOnClickOverlay: true })
  if (!confirmed) return
  await forgetNurse()
  nav.offAllNamed('/login')
}

export const DELETE_WARNING = '请注意，注销账号后所有相关数据将被删除，不可恢复！！！请您谨慎操作，确定要注销账号吗？'

/** Closes the account for good once the nurse confirms the warning; a refused request keeps the session. */
export async function showDeleteDialog(): Promise<void> {
  const confirmed = await ui.confirm({
    title: '警告',
    message: DELETE_WARNING,
    messageView: () => h(WarningMessage, () => DELETE_WARNING),
    closeOnClickOverlay: true,
  })
  if (!confirmed) return
  await api.nurse.unregister()
  await forgetNurse()
  nav.offAllNamed('/login')
}
