import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { platform } from '@/platform'
import { http, installInterceptors } from '@/http/client'
import { forgetServerClock } from '@/http/server_clock'
import type { RequestExtra } from '@/http/request_options'
import { sessionDeps } from '@/app/startup'
import { nav } from '@/navigation/navigator'
import { appRoutes } from '@/navigation/routes'
import { createFakePlatform } from '@/test/fake_platform'
import { globalStorage, KeyValueStore, setGlobalStorage } from '@/storage/key_value_store'
import { StoredSession } from '@/session/session_storage'
import { restoreSession } from '@/session/session'
import { drafts } from '@/storage/drafts'
import { uploadQueue } from '@/photos/upload_queue'
import { incomeLedger } from '@/income/income_ledger'
import { resetMainTabs } from '@/pages/main/main_tabs'
import { resetSchedule } from '@/schedule/schedule'
import { resetReminders } from '@/schedule/reminders'
import { reminderBanner } from '@/schedule/reminder_banner'
import { setUi, type ActionSheetOptions, type ActionToastOptions, type ConfirmOptions, type CropOptions, type LoadingHandle, type UiFacade } from '@/ui/ui'

/** A UI facade that records what the app showed; dialogs answer from `answers`, else stay open. */
export function createFakeUi() {
  const toasts: string[] = []
  const dialogs: ConfirmOptions[] = []
  const answers: boolean[] = []
  const open: Array<LoadingHandle & { _closed: boolean; label?: string }> = []
  const sheets: ActionSheetOptions[] = []
  /** Row indices (null = cancel) the action sheets answer with, in order; none left keeps a sheet open. */
  const sheetAnswers: Array<number | null> = []
  const crops: CropOptions[] = []
  /** What the cropper answers with, in order (null = cancelled); none left keeps it open. */
  const cropAnswers: Array<Blob | null> = []
  const actionToasts: ActionToastOptions[] = []
  /** Whether each toast's action is tapped (true) or its time runs out (false), in order; none left keeps it showing. */
  const actionAnswers: boolean[] = []
  const facade: UiFacade = {
    toast: (m) => void toasts.push(m),
    actionToast(options) {
      actionToasts.push(options)
      const answer = actionAnswers.shift()
      return answer === undefined ? new Promise(() => {}) : Promise.resolve(answer)
    },
    showLoading(label) {
      const handle = {
        label,
        _closed: false,
        close() {
          handle._closed = true
        },
        get closed() {
          return handle._closed
        },
      }
      open.push(handle)
      return handle
    },
    confirm(options) {
      dialogs.push(options)
      const answer = answers.shift()
      return answer === undefined ? new Promise(() => {}) : Promise.resolve(answer)
    },
    async alert() {
      return true
    },
    actionSheet(options) {
      sheets.push(options)
      if (sheetAnswers.length === 0) return new Promise(() => {})
      return Promise.resolve(sheetAnswers.shift() ?? null)
    },
    crop(options) {
      crops.push(options)
      if (cropAnswers.length === 0) return new Promise(() => {})
      return Promise.resolve(cropAnswers.shift() ?? null)
    },
    closeTopOverlay() {
      const top = [...open].reverse().find((h) => !h._closed)
      if (!top) return false
      top._closed = true
      return true
    },
  }
  return {
    facade,
    toasts,
    dialogs,
    answers,
    sheets,
    sheetAnswers,
    crops,
    cropAnswers,
    actionToasts,
    actionAnswers,
    /** Loading overlays still showing. */
    get showing() {
      return open.filter((h) => !h._closed).length
    },
    get shown() {
      return open.length
    },
    /** The labels of the overlays shown, in order; undefined for a plain spinner. */
    get labels() {
      return open.map((h) => h.label)
    },
  }
}

let storageInstalled = false

/** Fresh fake device services, UI and stored entries for one test; the session, the main tabs and her schedule as a start finds them. */
export function installFakes(seed: { kv?: Record<string, unknown>; credentials?: Record<string, string> } = {}) {
  const device = createFakePlatform(seed)
  Object.assign(platform, device.platform)
  const fakeUi = createFakeUi()
  setUi(fakeUi.facade)
  if (!storageInstalled) {
    setGlobalStorage(new KeyValueStore({}))
    storageInstalled = true
  }
  globalStorage()._entries = new Map(Object.entries(seed.kv ?? {}))
  restoreSession()
  nav.useRoutes(appRoutes)
  StoredSession._loaded = false
  StoredSession._token = undefined
  uploadQueue._reset()
  forgetServerClock()
  drafts._reset()
  incomeLedger._reset()
  resetMainTabs()
  resetSchedule()
  resetReminders()
  reminderBanner.close()
  return { device, ui: fakeUi }
}

/** The session as a start finds it with `record` stored as "userInfo". */
export function signedInAs(record: Record<string, unknown>): void {
  globalStorage()._entries.set('userInfo', record)
  restoreSession()
}

export const flush = () => new Promise<void>((r) => setTimeout(r, 0))

type Handler = (body: unknown, config: InternalAxiosRequestConfig) => unknown

/**
 * Answers the app's HTTP client from handlers by path: a handler returns the reply envelope
 * (or a number for a bare HTTP status). Every request is recorded in `requests`.
 */
export function fakeServer(handlers: Record<string, Handler>) {
  const requests: Array<{ path: string; body: unknown; headers: Record<string, unknown>; extra?: RequestExtra }> = []
  installInterceptors(sessionDeps(), null)
  http().defaults.adapter = async (config) => {
    const path = config.url ?? ''
    const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data
    requests.push({ path, body, headers: config.headers.toJSON() as Record<string, unknown>, extra: config.extra })
    const handler = handlers[path]
    const result = handler ? await handler(body, config) : { respCode: 404, respMsg: `no handler for ${path}` }
    const status = typeof result === 'number' ? result : 200
    const response = {
      status,
      statusText: '',
      data: typeof result === 'number' ? '' : JSON.stringify(result),
      headers: new AxiosHeaders({ 'content-type': 'application/json' }),
      config,
      request: {},
    }
    if (status >= 300) throw new AxiosError(`status ${status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response)
    return response
  }
  return { requests, paths: () => requests.map((r) => r.path) }
}

export const ok = (content: unknown = null, extra: Record<string, unknown> = {}) => ({ respCode: 0, respMsg: '成功', content, ...extra })
export const fail = (respCode: number, respMsg: string) => ({ respCode, respMsg, content: null })

/**
 * Fails a request the way a lost reply does, from inside a `fakeServer` handler: a time-out or
 * a lost connection, so that no HTTP status reaches the app (the server may have acted).
 */
export function noReply(config?: InternalAxiosRequestConfig, kind: 'timeout' | 'network' = 'timeout'): never {
  if (kind === 'timeout') throw new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED, config)
  throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
}

/** `fakeServer` handlers that fail in transport: no reply, no status. */
export const timedOut = (): never => noReply(undefined, 'timeout')
export const connectionLost = (): never => noReply(undefined, 'network')
