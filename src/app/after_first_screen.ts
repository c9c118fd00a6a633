import { loadBuildErrorPage } from '@/components/build_error_page'
import { prefetchClient } from '@/http/lazy_client'
import { prefetchDeviceServices } from '@/platform'
import { prefetchKit } from '@/ui/deferred_kit'
import { registerServiceWorker } from './service_worker'

/**
 * Once the first screen is up (the consent dialog, or the splash's wait): what the next screens
 * use and the first did not, so that no tap waits for it; and the service worker.
 */
export function loadAfterFirstScreen(): void {
  prefetchClient()
  prefetchKit()
  prefetchDeviceServices()
  loadBuildErrorPage().catch(() => {
    // Loaded again where a page fails.
  })
  registerServiceWorker()
}
