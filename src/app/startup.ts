import { platform } from '@/platform'
import { config } from '@/config'
import type { InterceptorDeps } from '@/http/client'
import { useInterceptorDeps } from '@/http/lazy_client'
import { dropReported } from '@/ui/reported_failure'
import { nav } from '@/navigation/navigator'
import { appRoutes } from '@/navigation/routes'
import { restoreSession, useSession } from '@/session/session'
import type { SessionEnded } from '@/navigation/route_map'
import { StoredSession } from '@/session/session_storage'
import { drafts } from '@/storage/drafts'
import { KeyValueStore, setGlobalStorage } from '@/storage/key_value_store'
import { ui } from '@/ui/ui'
import { UiKitConfigUtil } from '@/ui/kit_config'

/** Why the login screen opens when the session ends, and the order she was working, which a new login returns to. */
function sessionEnded(): SessionEnded {
  const nurse = useSession().nurseKey
  const order = nav.argumentsOf('/orderDetail')?.order
  return nurse !== undefined && order ? { expired: true, working: { nurse, order } } : { expired: true }
}

/** What the HTTP client needs of the session and the page stack. */
export function sessionDeps(): InterceptorDeps {
  return {
    ui,
    readToken: () => StoredSession.token(),
    currentRoute: () => nav.current,
    expireSession() {
      // Her drafts and pending photos stay for her next login; nothing of hers uploads meanwhile.
      // The queue's code is no part of the first screen; here it loads at once if it had not.
      void import('@/photos/upload_queue').then(({ uploadQueue }) => uploadQueue.halt())
      dropReported(StoredSession.clear())
      nav.offAllNamed('/login', sessionEnded())
    },
  }
}

/** The app may be ended in the background without a word: what waits to be written goes now. */
export function writeDraftsOnBackground(): () => void {
  return platform.lifecycle.onBackground(() => dropReported(drafts.flush()))
}

/**
 * Start-up, before the first page: the location service's key and privacy flags, the device's
 * key-value store (drafts written out as the app goes to the background, protected ones moved out
 * of it), the session store, the HTTP client's interceptors, the kit's theme and the route table.
 */
export async function startApp(): Promise<void> {
  // Location key and privacy flags: started, not awaited, failures ignored.
  const ignore = () => {}
  platform.amap.setApiKey(config.amapAndroidKey, config.amapIosKey).catch(ignore)
  platform.amap.updatePrivacyShow(true, true).catch(ignore)
  platform.amap.updatePrivacyAgree(true).catch(ignore)

  setGlobalStorage(new KeyValueStore(await platform.kv.loadAll()))
  // Drafts with identity or bank card numbers that an earlier version kept in plain storage.
  dropReported(drafts.protectStored())
  writeDraftsOnBackground()

  restoreSession()
  useInterceptorDeps(sessionDeps())
  UiKitConfigUtil.initConfigs()
  UiKitConfigUtil.applyThemeVars()
  nav.useRoutes(appRoutes)
}
