import { getCurrentScope, markRaw, onScopeDispose, reactive } from 'vue'
import { config } from '@/config'
import { platformDateTime } from '@/format/date_time'
import { clockOffsetMs, serverNow } from '@/http/server_clock'
import { platform, type LocationClient, type LocationOptions, type LocationReport } from '@/platform'
import { ui } from '@/ui/ui'
import { fixAccuracy, poorFixNote, worseFix } from './sign_in_distance'

export const LOCATION_RETRY_MS = 2000
export const CLOCK_PERIOD_MS = 60_000
/** A fix less accurate than the setting is asked for again this long after it came, */
export const ACCURACY_RETRY_MS = 3000
/** at most this many times, */
export const ACCURACY_TRIES = 3
/** and only within this long of the first such fix. */
export const ACCURACY_WINDOW_MS = 15_000
/** A phone clock off the server's by more than this is told of under the clock-in time. */
export const CLOCK_SKEW_NOTE_MS = 2 * 60_000

export const LOCATION_OPTIONS: LocationOptions = {
  intervalMs: 10_000,
  needAddress: true,
  mode: 'highAccuracy',
  onceLocation: true,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  fullAccuracy: true,
  fullAccuracyPurposeKey: '',
}

/** A date-time text of the platform's zone without its seconds. */
export function minuteText(date: Date): string {
  return platformDateTime(date).slice(0, 16)
}

/**
 * The line under the clock-in time when the phone's clock is off the server's by more than two
 * minutes; empty when it is not, and while no reply has told the difference (nothing is claimed).
 */
export function clockSkewNote(offsetMs: number | undefined): string {
  if (offsetMs === undefined || !(Math.abs(offsetMs) > CLOCK_SKEW_NOTE_MS)) return ''
  return `手机时间与北京时间相差约 ${Math.round(Math.abs(offsetMs) / 60_000)} 分钟，已按服务器时间记录`
}

/** The position line: the address, else the bare coordinates (the geocoder failed), else that none came. */
export function positionText(report: LocationReport): string {
  if (typeof report.description === 'string' && report.description !== '') return report.description
  if (typeof report.latitude === 'number' && typeof report.longitude === 'number') return `${report.latitude}, ${report.longitude}`
  return '未获取到当前位置信息'
}

export interface SignInLocation {
  /**
   * The most accurate report since the last start; empty until one with a latitude other than 0
   * came. A start takes the first report it brings, so that a nurse who moved is not held to an
   * older place.
   */
  readonly result: LocationReport
  readonly positionText: string
  /** "定位精度较低（约 500 米），正在重新定位…" while a fix too loose for the sign-in is asked for again; else empty. */
  readonly accuracyNote: string
  /** The clock-in time on the server's clock, in the platform's zone, to the minute: the time of creation until the clock ticks. */
  readonly nowTime: string
  /** "手机时间与北京时间相差约 N 分钟，已按服务器时间记录" when the phone's clock is off; else empty. */
  readonly clockNote: string
  readonly client: LocationClient | undefined
  readonly clockRunning: boolean
  /**
   * Asks for the service and the permission, then for one position; asks again every 2 s until one
   * comes, and a fix less accurate than `maxAccuracyM` up to three times within 15 s.
   */
  start(): Promise<void>
  /** (Re)starts the minute clock of the clock-in time. */
  startClock(): void
  /** Stops and releases the client, the retries and the clock; nothing starts afterwards. */
  release(): void
}

/**
 * The position and clock-in time of the sign-in step. Released with the scope it is made in (the
 * page), and by `release()` for an owner outside one.
 */
export function useSignInLocation(options: { maxAccuracyM?: number } = {}): SignInLocation {
  const maxAccuracyM = options.maxAccuracyM ?? config.signInMaxAccuracyM
  const state = reactive({ result: {} as LocationReport, improving: false, nowTime: minuteText(serverNow()), clockRunning: false })
  let client: LocationClient | undefined
  let clock: ReturnType<typeof setInterval> | undefined
  const retries = new Set<ReturnType<typeof setTimeout>>()
  let released = false
  /** The reports of this start: whether one was taken yet, and the asks for a better one. */
  let round = { taken: false, tries: 0, since: undefined as number | undefined, asking: false }

  function dropClient(): void {
    const c = client
    if (!c) return
    c.stop()
    c.release()
    client = undefined
  }

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      retries.delete(timer)
      fn()
    }, ms)
    retries.add(timer)
  }

  function onReport(report: LocationReport): void {
    const latitude = typeof report.latitude === 'number' ? report.latitude : 0
    const asked = round.asking
    round.asking = false
    if (latitude !== 0 && (!round.taken || !worseFix(report, state.result))) {
      round.taken = true
      state.result = { ...report }
    }
    if (round.taken) improve(asked)
  }

  /** Asks again while the best fix of this start is too loose, within the tries and the window. */
  function improve(asked: boolean): void {
    if (asked) round.tries++
    const accuracy = fixAccuracy(state.result)
    const loose = accuracy !== undefined && accuracy > maxAccuracyM
    const now = Date.now()
    if (loose && round.since === undefined) {
      round.since = now
      const own = round
      later(() => {
        if (round === own) state.improving = false
      }, ACCURACY_WINDOW_MS)
    }
    const more = loose && round.tries < ACCURACY_TRIES && now - (round.since ?? now) < ACCURACY_WINDOW_MS
    state.improving = more
    if (!more) return
    const own = round
    later(() => {
      const c = client
      if (round !== own || !c || released || !state.improving) return
      round.asking = true
      c.start()
    }, ACCURACY_RETRY_MS)
  }

  async function start(): Promise<void> {
    if (released) return
    if (await platform.permissions.locationServiceOff()) {
      // Closed with the back button instead of "去开启": she did not ask for the settings.
      if (!(await ui.alert({ message: '请先开启定位！', confirmText: '去开启', closeOnClickOverlay: false }))) return
      // eslint-disable-next-line no-restricted-syntax -- settings whose code did not load are told as settings the system will not open
      if (!(await platform.settings.openLocationSettings().catch(() => false))) ui.toast('请在手机的系统设置中打开定位服务')
      return
    }
    let granted = await platform.permissions.locationGranted()
    if (!granted) granted = await platform.permissions.requestLocation()
    if (released) return
    if (!granted) {
      if (!(await ui.alert({ message: '请给Nuvelo授权定位权限！', confirmText: '去授权', closeOnClickOverlay: false }))) return
      // eslint-disable-next-line no-restricted-syntax -- as above
      if (!(await platform.settings.openAppSettings().catch(() => false))) ui.toast('请在浏览器的网站设置中允许使用位置信息')
      return
    }
    dropClient()
    round = { taken: false, tries: 0, since: undefined, asking: false }
    state.improving = false
    const c = markRaw(platform.location.createClient())
    client = c
    c.setOptions(LOCATION_OPTIONS)
    c.onReport(onReport)
    c.start()
    later(() => {
      if (Object.keys(state.result).length === 0) void start()
    }, LOCATION_RETRY_MS)
  }

  function startClock(): void {
    if (clock !== undefined) clearInterval(clock)
    clock = setInterval(() => {
      state.nowTime = minuteText(serverNow())
    }, CLOCK_PERIOD_MS)
    state.clockRunning = true
  }

  function release(): void {
    released = true
    dropClient()
    for (const retry of retries) clearTimeout(retry)
    retries.clear()
    state.improving = false
    if (clock !== undefined) clearInterval(clock)
    clock = undefined
    state.clockRunning = false
  }

  if (getCurrentScope()) onScopeDispose(release)

  return markRaw({
    get result() {
      return state.result
    },
    get positionText() {
      return positionText(state.result)
    },
    get accuracyNote() {
      return state.improving ? poorFixNote(fixAccuracy(state.result)) : ''
    },
    get nowTime() {
      return state.nowTime
    },
    get clockNote() {
      return clockSkewNote(clockOffsetMs())
    },
    get client() {
      return client
    },
    get clockRunning() {
      return state.clockRunning
    },
    start,
    startClock,
    release,
  })
}
