/*
 * Opens the user agreement or the privacy policy on the web view route, passing its fixed title
 * and the address that `webUrl` makes of its path.
 */
import { webUrl } from '@/config'
import { nav } from '@/navigation/navigator'
import type { WebViewConfigs } from '@/navigation/route_map'

const AGREEMENTS: Record<'register' | 'privacy', WebViewConfigs> = {
  register: { title: '用户协议', url: '/registerPolicy.html' },
  privacy: { title: '隐私协议', url: '/privacyPolicy.html' },
}

/** The agreement links of the login and Me screens. */
export function openAgreement(which: 'register' | 'privacy'): void {
  const a = AGREEMENTS[which]
  void nav.toNamed('/webView', { title: a.title, url: webUrl(a.url) } satisfies WebViewConfigs)
}
