import type { LeftBehind } from '@/app/sign_out'

/** The lines the logout question lists, in this order; none when nothing of hers would be deleted. */
export function leftBehindLines(left: LeftBehind): string[] {
  const lines: string[] = []
  if (left.photos > 0) lines.push(`${left.photos} 张照片尚未上传`)
  if (left.drafts > 0) lines.push(`${left.drafts} 份未保存的内容`)
  if (left.withdrawals > 0) lines.push(`${left.withdrawals} 笔提现结果尚未确认`)
  return lines
}
