import { getCurrentScope, markRaw, onScopeDispose, reactive } from 'vue'
import { DateTimeExt } from '@/format/date_time'
import { platform, type LocationClient, type LocationOptions, type LocationReport } from '@/platform'
import { ui } from '@/ui/ui'

export const LOCATION_RETRY_MS = 2000
export const CLOCK_PERIOD_MS = 60_000

const OPTIONS: LocationOptions = {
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

/** A date-time text without its seconds. */
export function minuteText(date: Date): string {
  return DateTimeExt.format(date).slice(0, 16)
}

/** The position line: the address, else the bare coordinates (the geocoder failed), else that none came. */
export function positionText(report: LocationReport): string {
  if (typeof report.description === 'string' && report.description !== '') return report.description
  if (typeof report.latitude === 'number' && typeof report.longitude === 'number') return `${report.latitude}, ${report.longitude}`
  return '未获取到当前位置信息'
}

export interface SignInLocation {
  /** The last accepted report; empty until one with a latitude other than 0 came. */
  readonly result: LocationReport
  readonly positionText: string
  /** The clock-in time, to the minute: the time of creation until the clock ticks. */
  readonly nowTime: string
  readonly client: LocationClient | undefined
  readonly clockRunning: boolean
  /** Asks for the service and the permission, then for one position; asks again every 2 s until one comes. */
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
export function useSignInLocation(): SignInLocation {
  const state = reactive({ result: {} as LocationReport, nowTime: minuteText(new Date()), clockRunning: false })
  let client: LocationClient | undefined
  let clock: ReturnType<typeof setInterval> | undefined
  const retries = new Set<ReturnType<typeof setTimeout>>()
  let released = false

  function dropClient(): void {
    const c = client
    if (!c) return
    c.stop()
    c.release()
    client = undefined
  }

  function onReport(report: LocationReport): void {
    const latitude = typeof report.latitude === 'number' ? report.latitude : 0
    if (latitude === 0) return
    state.result = { ...report }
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
    const c = markRaw(platform.location.createClient())
    client = c
    c.setOptions(OPTIONS)
    c.onReport(onReport)
    c.start()
    const retry = setTimeout(() => {
      retries.delete(retry)
      if (Object.keys(state.result).length === 0) void start()
    }, LOCATION_RETRY_MS)
    retries.add(retry)
  }

  function startClock(): void {
    if (clock !== undefined) clearInterval(clock)
    clock = setInterval(() => {
      state.nowTime = minuteText(new Date())
    }, CLOCK_PERIOD_MS)
    state.clockRunning = true
  }

  function release(): void {
    released = true
    dropClient()
    for (const retry of retries) clearTimeout(retry)
    retries.clear()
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
    get nowTime() {
      return state.nowTime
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
