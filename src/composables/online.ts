import { readonly, ref, type Ref } from 'vue'
import { platform, type NetworkStatus } from '@/platform'

const online = ref(true)
let followed: NetworkStatus | undefined
let stop: (() => void) | undefined

/** Whether the device reports a connection, as it changes. */
export function useOnline(): Readonly<Ref<boolean>> {
  // Tests swap the platform's network for a fake: the one in place now is followed.
  const network = platform.network
  if (followed !== network) {
    stop?.()
    followed = network
    online.value = network.online()
    stop = network.onChange((now) => (online.value = now))
  }
  return readonly(online)
}
