import { watchFrame } from '@/platform/web_view/web_view'
import { createBrowserReminders } from '@/platform/notifications/reminders'
import type {
  AddressQuery,
  CameraPermission,
  ExportedFile,
  ExportOutcome,
  LocationClient,
  LocationOptions,
  LocationReport,
  NoticePermission,
  PendingFileMeta,
  PickedImage,
  Placing,
  Platform,
  ReminderNotice,
  ReminderService,
  RestoredPick,
  WebViewEvents,
} from '@/platform/types'

/** A picked picture for tests: its path, and bytes that name it. */
export function fakePicture(path: string): PickedImage {
  return { path, webPath: `blob:${path}`, read: async () => new Blob([`bytes of ${path}`], { type: 'image/jpeg' }) }
}

/** A location client for tests: records its calls; `report` delivers a position report. */
export interface FakeLocationClient extends LocationClient {
  calls: string[]
  options: LocationOptions | undefined
  report(r: LocationReport): void
}

function fakeLocationClient(): FakeLocationClient {
  let handlers: Array<(r: LocationReport) => void> = []
  const client: FakeLocationClient = {
    calls: [],
    options: undefined,
    setOptions(o) {
      client.options = o
      client.calls.push('setOptions')
    },
    onReport(h) {
      handlers.push(h)
      client.calls.push('onReport')
      return () => (handlers = handlers.filter((x) => x !== h))
    },
    start: () => void client.calls.push('start'),
    stop: () => void client.calls.push('stop'),
    release() {
      client.calls.push('release')
      handlers = []
    },
    report: (r) => handlers.forEach((h) => h(r)),
  }
  return client
}

/** In-memory device services for unit tests; `calls` records what the app asked of the device. */
export function createFakePlatform(seed: { kv?: Record<string, unknown>; credentials?: Record<string, string> } = {}) {
  const kv = new Map<string, unknown>(Object.entries(seed.kv ?? {}))
  const credentials = new Map<string, string>(Object.entries(seed.credentials ?? {}))
  const calls: string[] = []
  let backHandler: (() => void) | undefined
  const lifecycleHandlers = { foreground: new Set<() => void>(), background: new Set<() => void>() }
  let cookieToken: string | undefined
  /** What the camera and library hand over next; a camera of 'fail' rejects. */
  const images = {
    permission: 'granted' as CameraPermission,
    camera: null as PickedImage | null | 'fail',
    library: [] as PickedImage[],
  }
  /** The device's location switch and permission, and every client the app made. */
  const location = { serviceOff: false, granted: true, grantOnRequest: true, clients: [] as FakeLocationClient[] }
  let restoredHandlers: Array<(pick: RestoredPick) => void> = []
  /** The geocoder: answers by address text, `failed` for any other; `asked` the queries it got. */
  const places = { answers: new Map<string, Placing>(), asked: [] as AddressQuery[] }
  /** The device's file store for pending files; `failing` makes every call reject. */
  const pendingFiles = { kept: new Map<string, { blob: Blob; meta: PendingFileMeta }>(), failing: false }
  const keptFiles = () => {
    if (pendingFiles.failing) throw new Error('storage refused')
    return pendingFiles.kept
  }
  /** The connection: `goOffline` and `goOnline`, each telling the app. */
  const onlineHandlers = new Set<() => void>()
  const offlineHandlers = new Set<() => void>()
  const network = {
    online: true,
    goOffline() {
      network.online = false
      for (const h of [...offlineHandlers]) h()
    },
    goOnline() {
      network.online = true
      for (const h of [...onlineHandlers]) h()
    },
  }
  /** The web view: `overlay` as a native app has it; `opened` the views opened over the app, the last one live. */
  const webView = {
    overlay: false,
    openFails: false,
    opened: [] as Array<{ url: string; events: WebViewEvents; closed: boolean }>,
    /** The live view lands on `url`. */
    navigate(url: string) {
      const view = webView.opened.at(-1)
      if (view && !view.closed) view.events.navigate(url)
    },
    /** The nurse closes the live view. */
    close() {
      const view = webView.opened.at(-1)
      if (!view || view.closed) return
      view.closed = true
      view.events.closed()
    },
  }
  /** The files handed out; `answer` is what the next save resolves with, `failing` makes it reject. */
  const fileExport = { saved: [] as ExportedFile[], answer: 'handed' as ExportOutcome, failing: false, cleared: 0 }
  /**
   * The device's reminders: `scheduled` what waits now, by id; `reach` and the permission as the
   * device has them. In a browser's reach (the default) they come due on timers, as the browser's do.
   */
  const browserReminders = createBrowserReminders()
  const reminders = {
    reach: 'open' as ReminderService['reach'],
    permission: 'granted' as NoticePermission,
    grantOnRequest: 'granted' as NoticePermission,
    exactTiming: true,
    scheduled: new Map<number, ReminderNotice>(),
    tapHandlers: new Set<(orderId: string) => void>(),
    /** She taps the system's notification of an order. */
    tap(orderId: string) {
      for (const h of [...reminders.tapHandlers]) h(orderId)
    },
  }
  browserReminders.onDue((notice) => reminders.scheduled.delete(notice.id))
  const platform: Platform = {
    native: false,
    kv: {
      async loadAll() {
        return Object.fromEntries(kv)
      },
      async write(key, value) {
        kv.set(key, structuredClone(value))
      },
      async remove(key) {
        kv.delete(key)
      },
    },
    credentials: {
      async get(key) {
        return credentials.get(key)
      },
      async set(key, value) {
        credentials.set(key, value)
      },
      async remove(key) {
        credentials.delete(key)
      },
    },
    session: {
      sendsCookieHeader: true,
      sync(token) {
        cookieToken = token
      },
    },
    amap: {
      async setApiKey() {
        calls.push('amap.setApiKey')
      },
      async updatePrivacyShow() {
        calls.push('amap.updatePrivacyShow')
      },
      async updatePrivacyAgree() {
        calls.push('amap.updatePrivacyAgree')
      },
    },
    statusBar: {
      async setContent(content) {
        calls.push(`statusBar.${content}`)
      },
    },
    orientation: {
      async allow(set) {
        calls.push(`orientation.${set}`)
      },
    },
    process: {
      async exit() {
        calls.push('process.exit')
        return false
      },
      onBack(handler) {
        backHandler = handler
        return () => (backHandler = undefined)
      },
    },
    lifecycle: {
      onForeground(handler) {
        lifecycleHandlers.foreground.add(handler)
        return () => lifecycleHandlers.foreground.delete(handler)
      },
      onBackground(handler) {
        lifecycleHandlers.background.add(handler)
        return () => lifecycleHandlers.background.delete(handler)
      },
    },
    pendingFiles: {
      async put(id, blob, meta) {
        keptFiles().set(id, { blob, meta: structuredClone(meta) })
      },
      async get(id) {
        const kept = keptFiles().get(id)
        return kept && { blob: kept.blob, meta: structuredClone(kept.meta) }
      },
      async list() {
        return [...keptFiles()].map(([id, { meta }]) => ({ id, meta: structuredClone(meta) }))
      },
      async remove(id) {
        keptFiles().delete(id)
      },
    },
    network: {
      online: () => network.online,
      onOnline(handler) {
        onlineHandlers.add(handler)
        return () => void onlineHandlers.delete(handler)
      },
      onOffline(handler) {
        offlineHandlers.add(handler)
        return () => void offlineHandlers.delete(handler)
      },
    },
    launcher: {
      async launch(url) {
        calls.push(`launch ${url}`)
        return true
      },
      async openMap(place) {
        calls.push(`openMap ${JSON.stringify(place)}`)
        return `map:${place.name}`
      },
    },
    images: {
      async cameraPermission() {
        calls.push('images.cameraPermission')
        return images.permission
      },
      async takePhoto() {
        calls.push('images.takePhoto')
        if (images.camera === 'fail') throw new Error('camera unavailable')
        return images.camera
      },
      async pickImage() {
        calls.push('images.pickImage')
        return images.library[0] ?? null
      },
      async pickImages(limit) {
        calls.push(`images.pickImages ${limit}`)
        return [...images.library]
      },
      onRestored(handler) {
        restoredHandlers.push(handler)
        return () => (restoredHandlers = restoredHandlers.filter((h) => h !== handler))
      },
      async prepare() {
        calls.push('images.prepare')
      },
    },
    location: {
      createClient() {
        const client = fakeLocationClient()
        location.clients.push(client)
        return client
      },
    },
    places: {
      async locate(query) {
        places.asked.push({ ...query })
        return places.answers.get(query.address) ?? { kind: 'failed' }
      },
    },
    permissions: {
      async locationServiceOff() {
        return location.serviceOff
      },
      async locationGranted() {
        return location.granted
      },
      async requestLocation() {
        calls.push('permissions.requestLocation')
        location.granted = location.grantOnRequest
        return location.granted
      },
    },
    settings: {
      async openLocationSettings() {
        calls.push('settings.location')
        return true
      },
      async openAppSettings() {
        calls.push('settings.app')
        return true
      },
    },
    webView: {
      get overlay() {
        return webView.overlay
      },
      async open(url, events) {
        calls.push(`webView.open ${url}`)
        if (webView.openFails) return null
        const view = { url, events, closed: false }
        webView.opened.push(view)
        return {
          async close() {
            calls.push('webView.close')
            view.closed = true
          },
        }
      },
      watchFrame,
    },
    fileExport: {
      async save(file) {
        if (fileExport.failing) throw new Error('the file could not be written')
        fileExport.saved.push({ ...file })
        return fileExport.answer
      },
      async clear() {
        fileExport.cleared++
      },
    },
    reminders: {
      get reach() {
        return reminders.reach
      },
      async permission() {
        return reminders.permission
      },
      async requestPermission() {
        calls.push('reminders.requestPermission')
        if (reminders.permission === 'prompt') reminders.permission = reminders.grantOnRequest
        return reminders.permission
      },
      async exactTiming() {
        return reminders.exactTiming
      },
      async openExactTimingSettings() {
        calls.push('reminders.exactTimingSettings')
        return true
      },
      async pending() {
        return [...reminders.scheduled.values()].map((n) => ({ id: n.id, orderId: n.orderId }))
      },
      async schedule(notices) {
        for (const n of notices) reminders.scheduled.set(n.id, { ...n })
        await browserReminders.schedule(notices)
      },
      async cancel(ids) {
        for (const id of ids) reminders.scheduled.delete(id)
        await browserReminders.cancel(ids)
      },
      // Natively the system shows them itself; the app is told only in a browser's reach.
      onDue: (handler) => browserReminders.onDue((notice) => reminders.reach === 'open' && handler(notice)),
      onTap(handler) {
        reminders.tapHandlers.add(handler)
        return () => void reminders.tapHandlers.delete(handler)
      },
    },
  }
  return {
    platform,
    kv,
    credentials,
    calls,
    images,
    location,
    places,
    webView,
    pendingFiles,
    network,
    fileExport,
    reminders,
    /** Android hands over a pick after restarting the app. */
    restore: (pick: RestoredPick) => restoredHandlers.forEach((h) => h(pick)),
    back: () => backHandler?.(),
    /** The app goes to the background, or comes back from it. */
    toBackground: () => lifecycleHandlers.background.forEach((h) => h()),
    toForeground: () => lifecycleHandlers.foreground.forEach((h) => h()),
    get cookieToken() {
      return cookieToken
    },
  }
}
