import { Capacitor } from '@capacitor/core'
import { config } from '../config'
import { amapPrivacy } from './amap'
import { secureCredentialStore } from './credential_store'
import { browserImagePicker, nativeImagePicker } from './image_picker'
import { preferencesBackend } from './kv_store'
import { browserSessionTransport, nativeSessionTransport } from './session_transport'
import { browserProcess, browserStatusBar, nativeProcess, nativeStatusBar, orientationService, urlLauncher } from './system'
import type { Platform } from './types'

export type * from './types'

const native = Capacitor.isNativePlatform()

/** The one set of device services; tests swap members for fakes with `Object.assign(platform, …)`. */
export const platform: Platform = {
  native,
  kv: preferencesBackend,
  credentials: secureCredentialStore,
  session: native ? nativeSessionTransport : browserSessionTransport(config.apiOrigin),
  amap: amapPrivacy,
  statusBar: native ? nativeStatusBar : browserStatusBar,
  orientation: orientationService,
  process: native ? nativeProcess : browserProcess,
  launcher: urlLauncher,
  images: native ? nativeImagePicker : browserImagePicker,
}
