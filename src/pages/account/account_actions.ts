import { h } from 'vue'
import { api } from '@/http/api'
import { nav } from '@/navigation/navigator'
import { forgetNurse, leftBehind } from '@/app/sign_out'
import { BizType, OrderStatus } from '@/records/codes'
import { useSession } from '@/session/session'
import { ui } from '@/ui/ui'
import { stakeLines, type ClosingStakes } from './closing_stakes'
import { leftBehindLines } from './left_behind'
import WarningMessage from './WarningMessage.vue'

export const LOGOUT_LEAD = '退出后，本机上的以下内容将被删除：'

/**
 * Logging out forgets the nurse on this device; the server is not told. When that deletes work
 * of hers (photos not uploaded, drafts, a withdrawal not yet confirmed) the question lists it.
 */
export async function showLogoutDialog(): Promise<void> {
  const lines = leftBehindLines(await leftBehind(useSession().nurseKey))
  const confirmed = await ui.confirm({
    title: '确定要退出登录吗？',
    ...(lines.length > 0 && {
      message: `${LOGOUT_LEAD}\n${lines.join('\n')}`,
      messageView: () => h(WarningMessage, { stakes: lines, lead: LOGOUT_LEAD }),
      confirmText: '仍要退出',
    }),
    closeOnClickOverlay: true,
  })
  if (!confirmed) return
  await forgetNurse()
  nav.offAllNamed('/login')
}

export const DELETE_WARNING = '请注意，注销账号后所有相关数据将被删除，不可恢复！！！请您谨慎操作，确定要注销账号吗？'

/** Orders she has taken and not finished. */
export const UNFINISHED_STATUSES = [OrderStatus.NewAssigned, OrderStatus.WaitingSignIn, OrderStatus.InService]

/** Her record as the server has it now, and the first page of her unfinished orders and of her withdrawals. */
async function readStakes(): Promise<ClosingStakes> {
  const session = useSession()
  const [nurse, orderPage, withdrawals] = await Promise.all([
    session.updateUserInfo(),
    api.orders.query({ orderStatusList: UNFINISHED_STATUSES, page: 0 }),
    api.pay.query({ userId: session.userInfo?.id, bizTypeList: [BizType.Withdrawal], page: 0 }),
  ])
  return {
    balance: nurse.accountBalance,
    withdrawals: withdrawals.items,
    unfinishedOrders: orderPage.items.length,
    moreOrders: orderPage.totalPages > 1,
  }
}

/**
 * Closes the account for good once the nurse confirms the warning, which first lists what she
 * would lose; a refused request keeps the session.
 */
export async function showDeleteDialog(): Promise<void> {
  const lines = stakeLines(await readStakes())
  const confirmed = await ui.confirm({
    title: '警告',
    message: lines.length > 0 ? `${lines.join('\n')}\n${DELETE_WARNING}` : DELETE_WARNING,
    messageView: () => h(WarningMessage, { stakes: lines }, () => DELETE_WARNING),
    ...(lines.length > 0 ? { confirmText: '仍要注销' } : {}),
    closeOnClickOverlay: true,
  })
  if (!confirmed) return
  await api.nurse.unregister()
  await forgetNurse()
  nav.offAllNamed('/login')
}
