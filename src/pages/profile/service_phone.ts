import { config } from '@/config'
import { platform } from '@/platform'
import { ui } from '@/ui/ui'

/** Offers to call customer service; only its buttons close it. */
export async function showServicePhoneDialog(): Promise<void> {
  const phone = config.servicePhone
  const confirmed = await ui.confirm({ title: '确定要拨打客服电话吗？', message: phone, closeOnClickOverlay: false })
  if (!confirmed) return
  void platform.launcher.launch(`tel:${phone}`)
}
