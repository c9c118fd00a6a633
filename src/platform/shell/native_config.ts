/**
 * The native shell's configuration, derived from the build settings. Pure so that both
 * capacitor.config.ts (loaded by the Capacitor CLI) and the native build script use it, and
 * unit tests can check it; reading files and the environment is left to the callers.
 */
import type { CapacitorConfig } from '@capacitor/cli'

export const APP_ID = 'com.nuvelo.nurse'
export const APP_NAME = 'Nuvelo'
export const WEB_DIR = 'dist'

export type Env = Record<string, string | undefined>

/** The settings files Vite reads for a mode, lowest precedence first. */
export function envFileNames(mode: string): string[] {
  return ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`]
}

/** KEY=VALUE lines as Vite's dotenv reads them: comments, `export`, quotes; no expansion. */
export function parseDotenv(text: string): Env {
  const out: Env = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const m = /^(?:export\s+)?([\w.-]+)\s*=\s*(.*)$/.exec(line)
    const key = m?.[1]
    if (!key) continue
    let value = m[2] ?? ''
    const quote = value[0]
    if ((quote === '"' || quote === "'" || quote === '`') && value.indexOf(quote, 1) > 0) {
      value = value.slice(1, value.indexOf(quote, 1))
      if (quote === '"') value = value.replace(/\\n/g, '\n')
    } else {
      value = value.replace(/\s+#.*$/, '').trim()
    }
    out[key] = value
  }
  return out
}

/** Files in the order of `envFileNames`, then the process environment, which wins as in Vite. */
export function mergeEnv(fileTexts: Array<string | undefined>, processEnv: Env): Env {
  const merged: Env = {}
  for (const text of fileTexts) if (text !== undefined) Object.assign(merged, parseDotenv(text))
  for (const [k, v] of Object.entries(processEnv)) if (/^(VITE|NUVELO)_/.test(k) && v !== undefined) merged[k] = v
  return merged
}

export interface NativeSettings {
  apiOrigin: string
  webOrigin: string
  /** Logging and WebView debugging on; never set for a store build. */
  debug: boolean
}

export function nativeSettings(env: Env): NativeSettings {
  const debugFlag = (env.NUVELO_NATIVE_DEBUG ?? '').trim().toLowerCase()
  return {
    apiOrigin: (env.VITE_API_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    webOrigin: (env.VITE_WEB_ORIGIN ?? '').trim().replace(/\/+$/, ''),
    debug: debugFlag === '1' || debugFlag === 'true',
  }
}

/** Names that only this machine or its own network can reach: loopback, mDNS, private and reserved names. */
const LOCAL_NAME = /(?:^|\.)(?:localhost|local|internal|intranet|lan|home\.arpa|test|invalid|example)$/i

/** Why a release cannot use the host of `url`, or undefined: an IP literal, or a name of a local network. */
function hostProblem(name: string, value: string, url: URL): string | undefined {
  const host = url.hostname.replace(/\.$/, '')
  // The URL parser has already turned 0x7f.1, 2130706433 and the like into 127.0.0.1.
  if (host.startsWith('[') || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host)) {
    return `${name}=${value} names an IP address (loopback, private or not): a release reaches its servers by their names`
  }
  if (!host.includes('.') || LOCAL_NAME.test(host)) return `${name}=${value} names a host of this machine or a local network, which a phone cannot reach`
  return undefined
}

/** "must use https" for any other scheme; plain http with the reason. */
function schemeProblem(name: string, value: string, url: URL): string | undefined {
  if (url.protocol === 'https:') return undefined
  return url.protocol === 'http:' ? `${name}=${value} must use https: a phone app sends no cleartext` : `${name}=${value} must use https, not ${url.protocol}`
}

function httpsHost(name: string, value: string, problems: string[]): void {
  if (!value) {
    problems.push(`${name} is empty: set it to the https origin, e.g. ${name}=${name === 'VITE_API_ORIGIN' ? 'https://api.example.com' : 'https://www.example.com'}`)
    return
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    problems.push(`${name}=${value} is not an origin (scheme and host, e.g. https://api.example.com)`)
    return
  }
  const problem =
    schemeProblem(name, value, url) ??
    (url.pathname !== '/' || url.search || url.hash || url.username || url.password
      ? `${name}=${value} must be only scheme and host (and port), without a path, query or user`
      : hostProblem(name, value, url))
  if (problem) problems.push(problem)
}

const KEY_SETTINGS = ['VITE_AMAP_ANDROID_KEY', 'VITE_AMAP_IOS_KEY', 'VITE_AMAP_WEB_KEY'] as const
/** The map web service's addresses, each with what it is for and an example. */
const GEOCODERS = [
  ['VITE_AMAP_REGEO_URL', "the reverse geocoder's", 'https://restapi.example.com/v3/geocode/regeo'],
  ['VITE_AMAP_GEO_URL', "the geocoder's", 'https://restapi.example.com/v3/geocode/geo'],
] as const

function locationKey(name: string, value: string, development: Env, problems: string[]): void {
  if (!value) problems.push(`${name} is empty: set the location service's key for this app`)
  else if (value === (development[name] ?? '').trim()) problems.push(`${name} is the development placeholder of .env: set the location service's key for this app`)
  else if (!/^[0-9a-f]{32}$/.test(value)) problems.push(`${name} must be 32 lowercase hexadecimal digits`)
  else if (/^(.)\1*$/.test(value)) problems.push(`${name} is a placeholder (one digit 32 times): set the location service's key for this app`)
}

function geocoder(name: string, what: string, example: string, value: string, problems: string[]): void {
  let url: URL | undefined
  try {
    url = /^[a-z][a-z0-9+.-]*:/i.test(value) ? new URL(value) : undefined
  } catch {
    url = undefined
  }
  if (!value) problems.push(`${name} is empty: set ${what} https address, e.g. ${name}=${example}`)
  else if (!url || !url.host) problems.push(`${name}=${value} is not a full address: a release asks the map service itself, at an https address`)
  else {
    const problem = schemeProblem(name, value, url) ?? (url.username || url.password ? `${name}=${value} must not carry a user or password` : hostProblem(name, value, url))
    if (problem) problems.push(problem)
  }
}

/** A setting that holds an address (any scheme://) beyond the origins and geocoders: https, and a host a phone can reach. */
function otherAddress(name: string, value: string, problems: string[]): void {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) return
  let url: URL
  try {
    url = new URL(value)
  } catch {
    problems.push(`${name}=${value} is not an address a release can use`)
    return
  }
  const problem = schemeProblem(name, value, url) ?? hostProblem(name, value, url)
  if (problem) problems.push(problem)
}

/**
 * Everything that stops a native build; empty when the settings will do. `development` is the
 * settings of `.env`, whose keys are placeholders that a release must not carry.
 */
export function releaseProblems(env: Env, development: Env = {}): string[] {
  const s = nativeSettings(env)
  const problems: string[] = []
  httpsHost('VITE_API_ORIGIN', s.apiOrigin, problems)
  // The web pages fall back to the app's own origin, which natively is the app bundle: no policy pages.
  httpsHost('VITE_WEB_ORIGIN', s.webOrigin, problems)
  for (const name of KEY_SETTINGS) locationKey(name, (env[name] ?? '').trim(), development, problems)
  for (const [name, what, example] of GEOCODERS) geocoder(name, what, example, (env[name] ?? '').trim(), problems)
  const checked = new Set<string>(['VITE_API_ORIGIN', 'VITE_WEB_ORIGIN', ...GEOCODERS.map(([name]) => name)])
  for (const [name, value] of Object.entries(env)) {
    if (/^VITE_/.test(name) && !checked.has(name)) otherAddress(name, (value ?? '').trim(), problems)
  }
  return problems
}

function hostOf(origin: string): string | undefined {
  try {
    const url = new URL(origin)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.hostname : undefined
  } catch {
    return undefined
  }
}

export function capacitorConfig(s: NativeSettings): CapacitorConfig {
  const hosts = [...new Set([s.apiOrigin, s.webOrigin].map(hostOf).filter((h): h is string => !!h))]
  const logging = s.debug ? 'debug' : 'none'
  return {
    appId: APP_ID,
    appName: APP_NAME,
    webDir: WEB_DIR,
    loggingBehavior: logging,
    // The native web views forbid pinch-zoom unless told otherwise; the page itself allows it.
    zoomEnabled: true,
    server: {
      androidScheme: 'https',
      cleartext: false,
      // The policy pages and the report form open inside the app's web view, not in the browser.
      allowNavigation: hosts,
    },
    android: {
      allowMixedContent: false,
      webContentsDebuggingEnabled: s.debug,
      loggingBehavior: logging,
    },
    ios: {
      webContentsDebuggingEnabled: s.debug,
      loggingBehavior: logging,
      contentInset: 'never',
    },
    plugins: {
      CapacitorHttp: { enabled: true },
      CapacitorCookies: { enabled: false },
      // The reminders' status bar icon (android/app/src/main/res/drawable), in the brand colour.
      LocalNotifications: { smallIcon: 'ic_stat_reminder', iconColor: '#02C7B7' },
    },
  }
}

/** The apps the launcher hands addresses to, which Android 11+ hides from an app that does not name them. */
const ANDROID_QUERIED_SCHEMES = ['tel', 'androidamap', 'geo'] as const
const ANDROID_QUERIED_PACKAGES = ['com.autonavi.minimap'] as const
const IOS_QUERIED_SCHEMES = ['iosamap'] as const

function queryProblems(manifest: string): string[] {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest.replace(/<!--[\s\S]*?-->/g, ''))?.[1] ?? ''
  const viewed = new Set<string>()
  for (const intent of queries.match(/<intent>[\s\S]*?<\/intent>/g) ?? []) {
    if (!/<action\s+android:name="android\.intent\.action\.VIEW"\s*\/>/.test(intent)) continue
    for (const m of intent.matchAll(/<data\s+android:scheme="([^"]+)"\s*\/>/g)) viewed.add(m[1] ?? '')
  }
  const problems: string[] = []
  for (const scheme of ANDROID_QUERIED_SCHEMES) {
    if (!viewed.has(scheme)) problems.push(`AndroidManifest.xml <queries> lacks the VIEW intent of "${scheme}:"`)
  }
  for (const name of ANDROID_QUERIED_PACKAGES) {
    if (!queries.includes(`<package android:name="${name}"`)) problems.push(`AndroidManifest.xml <queries> lacks the package ${name}`)
  }
  return problems
}

/**
 * What sharing an exported file needs on Android: the file provider under the authority the share
 * plugin asks for, serving the cache folder the export is written to.
 */
export function fileShareProblems(manifest: string | undefined, filePaths: string | undefined): string[] {
  const problems: string[] = []
  const live = (manifest ?? '').replace(/<!--[\s\S]*?-->/g, '')
  const provider = /<provider\b[^>]*android:name="androidx\.core\.content\.FileProvider"[\s\S]*?<\/provider>/.exec(live)?.[0] ?? ''
  if (!provider.includes('android:authorities="${applicationId}.fileprovider"')) {
    problems.push('AndroidManifest.xml lacks the FileProvider of "${applicationId}.fileprovider": an exported file cannot be shared')
  } else if (!/android:resource="@xml\/file_paths"/.test(provider)) problems.push('AndroidManifest.xml FileProvider must name @xml/file_paths')
  if (filePaths === undefined) problems.push('android/app/src/main/res/xml/file_paths.xml is missing')
  else if (!/<cache-path\b[^>]*path="(\.|exports\/?)"/.test(filePaths.replace(/<!--[\s\S]*?-->/g, ''))) {
    problems.push('file_paths.xml does not serve the cache folder: an exported file cannot be shared')
  }
  return problems
}

/**
 * The appointment reminders: Android 13 shows no notification without POST_NOTIFICATIONS, and from
 * Android 12 an alarm is exact only with SCHEDULE_EXACT_ALARM (which the nurse may still refuse).
 */
const REMINDER_PERMISSIONS = ['POST_NOTIFICATIONS', 'SCHEDULE_EXACT_ALARM'] as const
/**
 * iOS asks for the notification permission in the system's own words (Info.plist has no usage
 * description for it); what its project must keep for the reminders is the plugin's pod.
 */
const IOS_REMINDER_POD = 'CapacitorLocalNotifications'

/**
 * What each generated project must keep; a hand edit or a re-generated project that loses one fails
 * here. The Podfile is checked when given.
 */
export function projectProblems(manifest: string | undefined, plist: string | undefined, podfile?: string): string[] {
  const problems: string[] = []
  if (manifest === undefined) problems.push('android/app/src/main/AndroidManifest.xml is missing')
  else {
    for (const p of ['INTERNET', 'CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', ...REMINDER_PERMISSIONS]) {
      if (!manifest.includes(`android:name="android.permission.${p}"`)) problems.push(`AndroidManifest.xml lacks the ${p} permission`)
    }
    if (!manifest.includes('android:usesCleartextTraffic="false"')) problems.push('AndroidManifest.xml must forbid cleartext traffic')
    problems.push(...queryProblems(manifest))
  }
  if (plist === undefined) problems.push('ios/App/App/Info.plist is missing')
  else {
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)
      if (!m) problems.push(`Info.plist lacks ${key}`)
      else if (!/[\u4e00-\u9fff]/.test(m[1] ?? '')) problems.push(`Info.plist ${key} must be in Chinese`)
    }
    const schemes = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? ''
    for (const scheme of IOS_QUERIED_SCHEMES) {
      if (!schemes.includes(`<string>${scheme}</string>`)) problems.push(`Info.plist LSApplicationQueriesSchemes lacks ${scheme}: "导航" cannot find the map app`)
    }
    const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? ''
    for (const o of ['Portrait', 'LandscapeLeft', 'LandscapeRight']) {
      if (!orientations.includes(`UIInterfaceOrientation${o}<`)) problems.push(`Info.plist does not allow UIInterfaceOrientation${o}`)
    }
  }
  if (podfile !== undefined && !new RegExp(`^\\s*pod '${IOS_REMINDER_POD}'`, 'm').test(podfile)) {
    problems.push(`ios/App/Podfile lacks the pod ${IOS_REMINDER_POD}: the appointment reminders need it (run npx cap sync)`)
  }
  return problems
}
