import { loadBuildErrorPage } from '@/components/build_error_page'
import { prefetchClient } from '@/http/lazy_client'
import { prefetchDeviceServices } from '@/platform'
import { prefetchKit } from '@/ui/deferred_kit'
import { registerServiceWorker } from './service_worker'

/**
 * The worker's first install fetches every file of the build: not while the first screens fetch
 * their own code and the main tab's first replies.
 */
const WORKER_DELAY_MS = 5000

/**
 * Once the first screen is up (the consent dialog, or the splash's wait): what the next screens
 * use and the first did not, so that no tap waits for it; a little later the service worker.
 */
export function loadAfterFirstScreen(): void {
  prefetchClient()
  prefetchKit()
  prefetchDeviceServices()
  loadBuildErrorPage().catch(() => {
    // Loaded again where a page fails.
  })
  setTimeout(() => registerServiceWorker(), WORKER_DELAY_MS)
}
