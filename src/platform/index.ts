import { Capacitor } from '@capacitor/core'
import axios from 'axios'
import { config } from '../config'
import { amapPrivacy } from './amap'
import { secureCredentialStore } from './credential_store'
import { browserImagePicker, nativeImagePicker } from './image_picker'
import { preferencesBackend } from './kv_store'
import { browserLocation, browserPermissions, browserSettings, nativeLocation, nativePermissions, nativeSettings, webPlaces } from './location'
import { nativeHttpAdapter } from './native_http'
import { browserNetwork, nativeNetwork } from './network'
import { browserPendingFiles, nativePendingFiles } from './pending_files'
import { browserSessionTransport, nativeSessionTransport } from './session_transport'
import { browserLifecycle, browserProcess, browserStatusBar, nativeLifecycle, nativeProcess, nativeStatusBar, nativeUrlLauncher, orientationService, urlLauncher } from './system'
import type { Platform } from './types'
import { browserCredentialStore, browserKvBackend } from './web_storage'
import { browserWebView, nativeWebView } from './web_view'

export type * from './types'
export { limitReplySize, REPLY_TOO_LARGE } from './reply_limit'

const native = Capacitor.isNativePlatform()

// The app's one HTTP client is built on axios's default adapter: natively, Capacitor's own HTTP,
// so that the Cookie header reaches the server on every request (see native_http).
if (native) axios.defaults.adapter = nativeHttpAdapter()

/** The one set of device services; tests swap members for fakes with `Object.assign(platform, …)`. */
export const platform: Platform = {
  native,
  kv: native ? preferencesBackend : browserKvBackend(),
  credentials: native ? secureCredentialStore : browserCredentialStore(),
  session: native ? nativeSessionTransport(config.apiOrigin) : browserSessionTransport(config.apiOrigin),
  amap: amapPrivacy,
  statusBar: native ? nativeStatusBar : browserStatusBar,
  orientation: orientationService,
  process: native ? nativeProcess : browserProcess,
  lifecycle: native ? nativeLifecycle : browserLifecycle,
  pendingFiles: native ? nativePendingFiles : browserPendingFiles,
  network: native ? nativeNetwork : browserNetwork,
  launcher: native ? nativeUrlLauncher : urlLauncher,
  images: native ? nativeImagePicker : browserImagePicker,
  location: native ? nativeLocation : browserLocation,
  places: webPlaces,
  permissions: native ? nativePermissions : browserPermissions,
  settings: native ? nativeSettings : browserSettings,
  webView: native ? nativeWebView : browserWebView,
}
