import { loadBuildErrorPage } from '@/components/build_error_page'
import { prefetchClient } from '@/http/lazy_client'
import { prefetchDeviceServices } from '@/platform'
import { prefetchKit } from '@/ui/deferred_kit'

/**
 * Once the first screen is up (the consent dialog, or the splash's wait) and the next page's code
 * is in: what the next screens use and the first did not, so that no tap waits for it. Settles
 * once all of it has loaded or failed.
 */
export function loadAfterFirstScreen(): Promise<void> {
  return Promise.allSettled([prefetchClient(), prefetchKit(), prefetchDeviceServices(), loadBuildErrorPage()]).then(() => undefined)
}
