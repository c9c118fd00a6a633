import type { AxiosRequestConfig } from 'axios'

/** What a call may ask of the client beyond axios's own options. */
export interface RequestExtra {
  showLoading?: boolean
  /**
   * false: the caller tells the nurse of a failure itself, so the client shows no toast for it (the
   * expired session's toast still shows).
   */
  reportFailure?: boolean
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra
  }
}

export type RequestOptions = Pick<AxiosRequestConfig, 'extra' | 'signal' | 'onUploadProgress' | 'timeout'>

export const TIMEOUT_MESSAGE = '网络连接超时，请检查网络！'
export const FORMAT_MESSAGE = '数据格式不正确'
export const EXPIRED_MESSAGE = '登录失效，请先登录'
export const NETWORK_MESSAGE = '网络连接失败，请检查网络！'

export const OptionsExtra = {
  unLoading: Object.freeze({ extra: Object.freeze({ showLoading: false }) }) as RequestOptions,
  /** A request the app makes by itself on a schedule: no overlay, and a failure is not told (an ended session still is). */
  background: Object.freeze({ extra: Object.freeze({ showLoading: false, reportFailure: false }) }) as RequestOptions,
  showLoading(value: boolean, options: RequestOptions = {}): RequestOptions {
    options.extra = { ...(options.extra ?? {}), showLoading: value }
    return options
  },
}
