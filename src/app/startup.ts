import { platform } from '@/platform'
import { config } from '@/config'
import nurseDefault from '@/assets/image/ic_nurse_def.png'
import { GlobalController } from '@/session/global_controller'
import { HttpUtil } from '@/http/client'
import { registry } from '@/state/registry'
import { UiKitConfigUtil } from '@/ui/kit_config'

/** The persistent key-value store: read synchronously from memory, written through to the device. */
export class KeyValueStore {
  _entries: Map<string, unknown>

  constructor(entries: Record<string, unknown>) {
    this._entries = new Map(Object.entries(entries))
  }

  read<T = unknown>(key: string): T | undefined {
    return this._entries.get(key) as T | undefined
  }

  write(key: string, value: unknown): Promise<void> {
    this._entries.set(key, value)
    return platform.kv.write(key, value)
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key)
    return platform.kv.remove(key)
  }
}

let storage: KeyValueStore | undefined

export function globalStorage(): KeyValueStore {
  if (!storage) throw new Error('globalStorage is read before start-up opened it')
  return storage
}

export function setGlobalStorage(value: KeyValueStore): void {
  if (storage) throw new Error('globalStorage is set once')
  storage = value
}

/** The head picture: the address when there is one, else the default nurse picture. */
export function getImageProvider(url: unknown): string {
  return typeof url === 'string' && url.trim() !== '' ? url : nurseDefault
}

export const AppUtil = {
  async init(): Promise<void> {
    // Location key and privacy flags: started, not awaited, failures ignored.
    const ignore = () => {}
    platform.amap.setApiKey(config.amapAndroidKey, config.amapIosKey).catch(ignore)
    platform.amap.updatePrivacyShow(true, true).catch(ignore)
    platform.amap.updatePrivacyAgree(true).catch(ignore)

    setGlobalStorage(new KeyValueStore(await platform.kv.loadAll()))

    registry.put(GlobalController, () => new GlobalController(), { permanent: true })
    HttpUtil.init()
    UiKitConfigUtil.initConfigs()
  },
}
