import { Capacitor } from '@capacitor/core'
import { config } from '../config'
import { amapPrivacy } from './location/amap'
import { deferredCalls, deferredLocationClient, deferredSubscription, once } from './deferred'
import { preferencesBackend } from './storage/kv_store'
import { browserNetwork, nativeNetwork } from './http/network'
import { browserSessionTransport, nativeSessionTransport } from './http/session_transport'
import {
  browserLifecycle,
  browserOrientation,
  browserProcess,
  browserStatusBar,
  nativeLifecycle,
  nativeProcess,
  nativeStatusBar,
  nativeUrlLauncher,
  orientationService,
  urlLauncher,
} from './system/system'
import type { ImagePicker, LocationService, Platform, ReminderService, WebViewService } from './types'
import { browserCredentialStore, browserKvBackend } from './storage/web_storage'
import { browserWebView, watchFrame } from './web_view/frame_watch'

export type * from './types'

const native = Capacitor.isNativePlatform()

// The camera, the position, the kept photos' store, the native web view and credential store, the file export and the
// reminders are no part of the first screen: their code loads on first use, or ahead of it once the first screen is up (`prefetchDeviceServices`).
const pickerCode = once(() => import('./camera/image_picker'))
// Signing in needs all three: the permission, the client and the geocoder load as one.
const locationCode = once(() =>
  Promise.all([import('./location/location_client'), import('./location/permissions'), import('./location/geocoding')]).then(([client, permissions, geocoding]) => ({
    ...client,
    ...permissions,
    ...geocoding,
  })),
)
const credentialCode = once(() => import('./storage/credential_store'))
const webViewCode = once(() => import('./web_view/web_view'))
const pendingFilesCode = once(() => import('./storage/pending_files'))
const fileExportCode = once(() => import('./files/file_export'))
const remindersCode = once(() => import('./notifications/reminders'))
const picker = () => pickerCode().then((m) => (native ? m.nativeImagePicker : m.browserImagePicker))
const locationSide = () =>
  locationCode().then((m) =>
    native
      ? { location: m.nativeLocation, permissions: m.nativePermissions, settings: m.nativeSettings }
      : { location: m.browserLocation, permissions: m.browserPermissions, settings: m.browserSettings },
  )

const images: ImagePicker = {
  ...deferredCalls(picker, ['cameraPermission', 'takePhoto', 'pickImage', 'pickImages']),
  prepare: () =>
    picker().then(
      (p) => p.prepare(),
      // eslint-disable-next-line no-restricted-syntax -- the pick loads the picker again and tells the nurse when it cannot
      () => undefined,
    ),
  onRestored: deferredSubscription(picker, (p, handler: Parameters<ImagePicker['onRestored']>[0]) => p.onRestored(handler)),
}
// Natively the page opens over the app; it never frames one in place.
const nativeWebView: WebViewService = {
  overlay: true,
  watchFrame,
  ...deferredCalls(() => webViewCode().then((m) => m.nativeWebView), ['open']),
}
const reminderSide = () => remindersCode().then((m) => (native ? m.nativeReminders : m.createBrowserReminders()))
const reminderService = once(reminderSide)
const reminders: ReminderService = {
  reach: native ? 'device' : 'open',
  ...deferredCalls(reminderService, ['permission', 'requestPermission', 'exactTiming', 'openExactTimingSettings', 'pending', 'schedule', 'cancel']),
  onDue: deferredSubscription(reminderService, (r, handler: Parameters<ReminderService['onDue']>[0]) => r.onDue(handler)),
  onTap: deferredSubscription(reminderService, (r, handler: Parameters<ReminderService['onTap']>[0]) => r.onTap(handler)),
}
const location: LocationService = { createClient: () => deferredLocationClient(() => locationSide().then((s) => s.location.createClient())) }

/** Settles once each has loaded or failed; a failure is met again on first use. */
export function prefetchDeviceServices(): Promise<void> {
  const loads: Array<() => Promise<unknown>> = native
    ? [pickerCode, locationCode, pendingFilesCode, webViewCode]
    : [pickerCode, locationCode, pendingFilesCode]
  return Promise.allSettled(loads.map((load) => load())).then(() => undefined)
}

/** The one set of device services; tests swap members for fakes with `Object.assign(platform, …)`. */
export const platform: Platform = {
  native,
  kv: native ? preferencesBackend : browserKvBackend(),
  credentials: native ? deferredCalls(() => credentialCode().then((m) => m.secureCredentialStore), ['get', 'set', 'remove']) : browserCredentialStore(),
  session: native ? nativeSessionTransport(config.apiOrigin) : browserSessionTransport(config.apiOrigin),
  amap: amapPrivacy,
  statusBar: native ? nativeStatusBar : browserStatusBar,
  orientation: native ? orientationService : browserOrientation,
  process: native ? nativeProcess : browserProcess,
  lifecycle: native ? nativeLifecycle : browserLifecycle,
  pendingFiles: deferredCalls(() => pendingFilesCode().then((m) => (native ? m.nativePendingFiles : m.browserPendingFiles)), ['put', 'get', 'list', 'remove']),
  network: native ? nativeNetwork : browserNetwork,
  launcher: native ? nativeUrlLauncher : urlLauncher,
  images,
  location,
  places: deferredCalls(() => locationCode().then((m) => m.webPlaces), ['locate']),
  permissions: deferredCalls(() => locationSide().then((s) => s.permissions), ['locationServiceOff', 'locationGranted', 'requestLocation']),
  settings: deferredCalls(() => locationSide().then((s) => s.settings), ['openLocationSettings', 'openAppSettings']),
  webView: native ? nativeWebView : browserWebView,
  fileExport: deferredCalls(() => fileExportCode().then((m) => (native ? m.nativeFileExport : m.browserFileExport)), ['save', 'clear']),
  reminders,
}
