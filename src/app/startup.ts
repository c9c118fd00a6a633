import { platform } from '@/platform'
import { config } from '@/config'
import type { InterceptorDeps } from '@/http/client'
import { useInterceptorDeps } from '@/http/lazy_client'
import { dropReported } from '@/http/errors'
import { nav } from '@/navigation/navigator'
import { appRoutes } from '@/navigation/routes'
import { GlobalController } from '@/session/global_controller'
import { StoredSession } from '@/session/session_storage'
import { registry } from '@/state/registry'
import { KeyValueStore, setGlobalStorage } from '@/storage/key_value_store'
import { ui } from '@/ui/ui'
import { UiKitConfigUtil } from '@/ui/kit_config'

/** What the HTTP client needs of the session and the page stack. */
export function sessionDeps(): InterceptorDeps {
  return {
    ui,
    readToken: () => StoredSession.token(),
    currentRoute: () => nav.current,
    expireSession() {
      dropReported(StoredSession.clear())
      nav.offAllNamed('/login')
    },
  }
}

/**
 * Start-up, before the first page: the location service's key and privacy flags, the device's
 * key-value store, the session store, the HTTP client's interceptors, the kit's theme and the
 * route table.
 */
export async function startApp(): Promise<void> {
  // Location key and privacy flags: started, not awaited, failures ignored.
  const ignore = () => {}
  platform.amap.setApiKey(config.amapAndroidKey, config.amapIosKey).catch(ignore)
  platform.amap.updatePrivacyShow(true, true).catch(ignore)
  platform.amap.updatePrivacyAgree(true).catch(ignore)

  setGlobalStorage(new KeyValueStore(await platform.kv.loadAll()))

  registry.put(GlobalController, () => new GlobalController(), { permanent: true })
  useInterceptorDeps(sessionDeps())
  UiKitConfigUtil.initConfigs()
  UiKitConfigUtil.applyThemeVars()
  nav.useRoutes(appRoutes)
}
