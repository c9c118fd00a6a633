/*
 * Opens a policy page in the app's web view: the key picks a fixed title and path, and webUrl
 * turns the path into the address handed to the route.
 */
import { webUrl } from '@/config'
import { nav } from '@/navigation/navigator'

export interface WebViewConfigs {
  title: string
  url: string
}

const AGREEMENTS: Record<'register' | 'privacy', WebViewConfigs> = {
  register: { title: '用户协议', url: '/registerPolicy.html' },
  privacy: { title: '隐私协议', url: '/privacyPolicy.html' },
}

/** The agreement links of the login and Me screens. */
export function openAgreement(which: 'register' | 'privacy'): void {
  const a = AGREEMENTS[which]
  void nav.toNamed('/webView', { title: a.title, url: webUrl(a.url) } satisfies WebViewConfigs)
}
