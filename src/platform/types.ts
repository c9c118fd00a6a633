/** The device services the app uses, each behind one interface. Only src/platform/ imports Capacitor. */

export interface KeyValueBackend {
  /** Every stored entry, read once at start-up. */
  loadAll(): Promise<Record<string, unknown>>
  write(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export interface CredentialStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** How the session identifier reaches the server: a header natively, a cookie in a browser. */
export interface SessionTransport {
  /** False where the platform forbids scripts to set a Cookie header. */
  readonly sendsCookieHeader: boolean
  /** Keeps the browser's cookie jar in step with the stored identifier. */
  sync(token: string | undefined): void
}

export interface AmapPrivacy {
  setApiKey(androidKey: string, iosKey: string): Promise<void>
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): Promise<void>
  updatePrivacyAgree(hasAgree: boolean): Promise<void>
}

export type StatusBarContent = 'light' | 'dark'

export interface StatusBarService {
  /** light: light icons (over dark or coloured backgrounds); dark: dark icons. Never rejects. */
  setContent(content: StatusBarContent): Promise<void>
}

export type OrientationSet = 'portrait' | 'landscape'

export interface OrientationService {
  /** Never rejects: where the platform cannot lock, the page still lays itself out for the set. */
  allow(set: OrientationSet): Promise<void>
}

export interface AppProcess {
  /** Ends the process; resolves false where a platform does not let an app end itself. */
  exit(): Promise<boolean>
  /** The system back action (Android back button); returns an unsubscribe function. */
  onBack(handler: () => void): () => void
}

/** The app going to and coming back from the background (another app on top, the screen off). */
export interface AppLifecycle {
  /** Runs `handler` each time the app comes back to the foreground; returns an unsubscribe function. */
  onForeground(handler: () => void): () => void
  /** Runs `handler` as the app goes to the background, the last moment work is sure to be saved. */
  onBackground(handler: () => void): () => void
}

/** What is kept beside a pending file: plain JSON, read back as it was written. */
export type PendingFileMeta = Record<string, unknown>

/**
 * Files kept on the device until they have been sent: they survive a restart and the app being
 * ended by the system. Ids are short texts of letters, digits, "-" and "_".
 */
export interface PendingFileStore {
  /** Keeps `blob` and its `meta` under `id`, replacing what was kept there. */
  put(id: string, blob: Blob, meta: PendingFileMeta): Promise<void>
  get(id: string): Promise<{ blob: Blob; meta: PendingFileMeta } | undefined>
  /** Every kept file's id and meta, without its bytes. */
  list(): Promise<Array<{ id: string; meta: PendingFileMeta }>>
  /** Resolves also when nothing was kept under `id`. */
  remove(id: string): Promise<void>
}

/** Whether the device has a connection, and when one returns. */
export interface NetworkStatus {
  /** False only when the device says it has no connection (a connection may still fail to reach the server). */
  online(): boolean
  /** Runs `handler` each time a connection returns after there was none; returns an unsubscribe function. */
  onOnline(handler: () => void): () => void
  /** Runs `handler` each time the connection goes; returns an unsubscribe function. */
  onOffline(handler: () => void): () => void
}

export interface UrlLauncher {
  /** Resolves false for an address it refuses; never rejects. */
  launch(url: string): Promise<boolean>
  /**
   * Shows a place in the phone's map app (natively) or on the map service's web page (in a
   * browser); resolves the address it opened, undefined when it opened none. Never rejects.
   */
  openMap(place: MapPlace): Promise<string | undefined>
}

/** A point in GCJ-02, as the map service and the location client give it. */
export interface Position {
  latitude: number
  longitude: number
}

/** A place to show on a map: its name (the address or the hospital), and where it is when known. */
export interface MapPlace {
  name: string
  /** Narrows a search by name when the position is not known. */
  city: string
  position: Position | null
}

/** An address to place: the text, and the city to look in. */
export interface AddressQuery {
  address: string
  city: string
}

/** Turns an address into a position through the map web service. */
export interface PlaceService {
  /** Never rejects; see `Placing`. */
  locate(query: AddressQuery): Promise<Placing>
}

/**
 * What the geocoder knows of an address: `found` with its GCJ-02 position, `unknown` when it
 * answered that it cannot place it, `failed` when it gave no usable answer (unreachable, late, a
 * refusal), which is worth asking again later.
 */
export type Placing = { kind: 'found'; position: Position } | { kind: 'unknown' } | { kind: 'failed' }

/** A picture as the picker handed it over, already scaled to fit 1280 × 720. */
export interface PickedImage {
  /** Where the device keeps the picture as picked (the file name in a browser). */
  path: string
  /** An address the page can show the picture from. */
  webPath: string
  /** When it was taken, on the device's clock (ms), from its EXIF; undefined when it carries no time. */
  takenAt?: number
  read(): Promise<Blob>
  /** Frees what the picture holds in memory once it has been sent (or given up). */
  release?(): void
}

export type CameraPermission = 'granted' | 'denied' | 'prompt'

/** Camera and photo library. A cancelled pick gives null or an empty list, never an error. */
export interface ImagePicker {
  /** The camera permission as it stands; never asks for it. */
  cameraPermission(): Promise<CameraPermission>
  /** Rear camera, one photo; rejects when the camera cannot be opened or used. */
  takePhoto(): Promise<PickedImage | null>
  pickImage(): Promise<PickedImage | null>
  pickImages(limit: number): Promise<PickedImage[]>
  /**
   * Android may end the app while the camera or library is open and hand the pick over when the
   * app starts again: `handler` receives it then. Returns an unsubscribe function.
   */
  onRestored(handler: (pick: RestoredPick) => void): () => void
  /**
   * Loads what a pick needs beyond this service's own code (a browser's picture scaling), so that a
   * screen that takes photos can have it before the nurse picks, when the network may be gone.
   * Settles once it has loaded or failed; a pick loads it again.
   */
  prepare(): Promise<void>
}

/** A pick that finished after the app had been ended and started again. */
export interface RestoredPick {
  /** 'multi' for a multiple pick from the library, 'single' for the camera or one picture. */
  kind: 'single' | 'multi'
  pictures: PickedImage[]
}

/** A reminder handed to the device: shown at `at`, and a tap on it opens its order. */
export interface ReminderNotice {
  /** A 31-bit whole number; one of an id already waiting replaces it. */
  id: number
  /** When it is shown, in milliseconds since the epoch on the device's own clock. */
  at: number
  title: string
  body: string
  /** The order it is for, as text. */
  orderId: string
}

/** 'prompt': never asked, or asked again only through the system's own question. */
export type NoticePermission = 'granted' | 'denied' | 'prompt'

/**
 * Reminders at a set time: natively the system's notifications, shown with the app closed; in a
 * browser, where nothing can wake a closed page, the app's own banner while it is open.
 */
export interface ReminderService {
  /** 'device': the system shows them whether or not the app is open; 'open': only while the app is open. */
  readonly reach: 'device' | 'open'
  /** The permission as it stands; never asks. */
  permission(): Promise<NoticePermission>
  /** Asks for the permission where the system still may; resolves it as it stands afterwards. */
  requestPermission(): Promise<NoticePermission>
  /** False where the system fires them late to save power (Android's exact alarms not allowed). */
  exactTiming(): Promise<boolean>
  /** The system's page that allows exact alarms; resolves false where there is none. */
  openExactTimingSettings(): Promise<boolean>
  /** The reminders waiting to be shown. */
  pending(): Promise<Array<{ id: number; orderId: string | null }>>
  /** Rejects when the device refused them. */
  schedule(notices: ReminderNotice[]): Promise<void>
  cancel(ids: number[]): Promise<void>
  /** A reminder coming due while the app is open, for the app to show itself ('open' reach only). */
  onDue(handler: (notice: ReminderNotice) => void): () => void
  /** She tapped a reminder the system showed: the order's id. */
  onTap(handler: (orderId: string) => void): () => void
}

/** A file the app hands to the nurse: its name, and its text, written as UTF-8. */
export interface ExportedFile {
  name: string
  text: string
  mimeType: string
}

/** 'cancelled': she closed the share sheet without choosing where the file goes. */
export type ExportOutcome = 'handed' | 'cancelled'

/** Files the nurse takes out of the app: a download in a browser, the share sheet natively. */
export interface FileExport {
  /** Rejects when the file could not be written or handed over. */
  save(file: ExportedFile): Promise<ExportOutcome>
  /** Deletes the files that earlier exports left in the app's cache (natively); never rejects. */
  clear(): Promise<void>
}

export interface Platform {
  native: boolean
  kv: KeyValueBackend
  credentials: CredentialStore
  session: SessionTransport
  amap: AmapPrivacy
  statusBar: StatusBarService
  orientation: OrientationService
  process: AppProcess
  lifecycle: AppLifecycle
  pendingFiles: PendingFileStore
  network: NetworkStatus
  launcher: UrlLauncher
  images: ImagePicker
  location: LocationService
  places: PlaceService
  permissions: PermissionService
  settings: SettingsOpener
  webView: WebViewService
  fileExport: FileExport
  reminders: ReminderService
}

/** One position report of the location client; a failed fix carries no latitude. */
export interface LocationReport {
  latitude?: number
  longitude?: number
  accuracy?: number
  description?: string
  errorCode?: number
  errorInfo?: string
  [key: string]: unknown
}

/** The options of one start, as the AMap location client takes them. */
export interface LocationOptions {
  intervalMs: number
  needAddress: boolean
  mode: 'highAccuracy'
  onceLocation: boolean
  pausesLocationUpdatesAutomatically: boolean
  desiredAccuracy: 'best'
  distanceFilter: number
  fullAccuracy: boolean
  fullAccuracyPurposeKey: string
}

/** Create, set options, subscribe, start (one fix), stop, release. Positions are GCJ-02. */
export interface LocationClient {
  setOptions(options: LocationOptions): void
  /** Returns an unsubscribe function. */
  onReport(handler: (report: LocationReport) => void): () => void
  start(): void
  stop(): void
  release(): void
}

export interface LocationService {
  createClient(): LocationClient
}

export interface PermissionService {
  /** True only when the device says its location service is switched off. */
  locationServiceOff(): Promise<boolean>
  locationGranted(): Promise<boolean>
  /** Asks for the location permission; resolves whether it is granted now. */
  requestLocation(): Promise<boolean>
}

/** Opens the system's settings pages; resolves false where the platform cannot (a browser). */
export interface SettingsOpener {
  openLocationSettings(): Promise<boolean>
  openAppSettings(): Promise<boolean>
}

export interface WebViewEvents {
  /** An address the page has landed on. */
  navigate(url: string): void
  /** The nurse closed the view (its close button, or Android's back button on its first page). */
  closed(): void
}

export interface WebViewHandle {
  /** Closes the view; no event follows. */
  close(): Promise<void>
}

/** A web page shown to the nurse, reporting the addresses it lands on. */
export interface WebViewService {
  /** True where pages open in a native view over the app, which reads any page's address; false where they stay in place in an iframe. */
  readonly overlay: boolean
  /** Opens `url` over the app; resolves null where it cannot be opened (or the platform has no such view). */
  open(url: string, events: WebViewEvents): Promise<WebViewHandle | null>
  /** Reports the addresses an in-place iframe lands on, as far as a script may read them; returns the release function. */
  watchFrame(frame: HTMLIFrameElement, navigate: (url: string) => void): () => void
}

/** 'scaling' is the picker's part; 'uploading' is for the upload that follows, so one report can follow a picture through both. */
export type PhotoPhase = 'scaling' | 'uploading'

/** `percent` (0–100) over all the pictures of one pick; 100 once the phase is done. */
export type PhotoProgress = (phase: PhotoPhase, percent: number) => void

export interface PickOptions {
  /**
   * Hears the scaling: in a browser from 0 as soon as she has chosen, natively only 100 (the
   * plugin scales before it hands the pictures over). Nothing when she cancels.
   */
  onProgress?: PhotoProgress
}

// The pick calls take the progress report as an optional last argument (merged into ImagePicker above).
export interface ImagePicker {
  takePhoto(options?: PickOptions): Promise<PickedImage | null>
  pickImage(options?: PickOptions): Promise<PickedImage | null>
  pickImages(limit: number, options?: PickOptions): Promise<PickedImage[]>
}
