import { readonly, ref, type Ref } from 'vue'
import { platform, type NetworkStatus } from '@/platform'

const online = ref(true)
let followed: NetworkStatus | undefined
let stops: Array<() => void> = []

/** Whether the device reports a connection, as it changes. */
export function useOnline(): Readonly<Ref<boolean>> {
  // Tests swap the platform's network for a fake: the one in place now is followed.
  const network = platform.network
  if (followed !== network) {
    for (const stop of stops) stop()
    followed = network
    online.value = network.online()
    stops = [network.onOnline(() => (online.value = true)), network.onOffline(() => (online.value = false))]
  }
  return readonly(online)
}
