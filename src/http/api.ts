/*
 * Gives each server operation a typed function that fixes its path and the shape of its body. All
 * of them go through `post` or `get`, which fetch the HTTP client on demand and return the reply
 * envelope, not the content inside it. Failures are not caught here: they reach the caller as the
 * client's interceptors leave them.
 */
import { loadClient, loadedClient } from './lazy_client'
import { OptionsExtra, type RequestOptions } from './request_options'
import type { ApiReply, AdRecord, BankCardRecord, JsonObject, LoginContent, OrderRecord, PayRecord, UploadedFile, UserInfo } from '@/records/json'

/** Every call to the platform's server. Screens call these and never spell a path. */

export const PAGE_SIZE = 20

async function post<T>(path: string, body?: JsonObject | FormData, options?: RequestOptions): Promise<ApiReply<T>> {
  // The client is awaited only while it is not loaded yet; afterwards the request goes out without
  // that extra wait.
  const { http } = loadedClient() ?? (await loadClient())
  const response = await http().post<ApiReply<T>>(path, body, options)
  // This is the whole envelope. With the interceptors of client.ts attached, a `respCode` other
  // than 0 has already failed, so callers can go straight to `content`.
  return response.data
}

async function get<T>(path: string, options?: RequestOptions): Promise<ApiReply<T>> {
  const { http } = loadedClient() ?? (await loadClient())
  const response = await http().get<ApiReply<T>>(path, options)
  return response.data
}

/**
 * Options for requests that show no loading overlay.
 */
const quiet = () => OptionsExtra.unLoading

export interface OrderQuery {
  /** null asks for every status; the key is sent either way. */
  orderStatusList: number[] | null
  /**
   * Counted from 0, as `orders.one` shows; the page size is added by the call.
   */
  page: number
}

export interface PayQuery {
  userId: unknown
  bizTypeList: number[]
  /** Absent: every payment state. */
  payStatusList?: number[]
  page: number
}

export interface WithdrawBody {
  payAmount: number
  withdrawType: 1
  bankCardId: unknown
}

export interface BankCardBody {
  name: string
  idCardNo: string
  bankName: string
  branchName: string
  bankCardNo: string
}

export type UploadScope = string

export const api = {
  sms: {
    sendCode: (mobile: string) => post<null>('/api/sms/code/send', { mobile, smsBizType: 4 }),
  },
  nurse: {
    phoneLogin: (phone: string, code: string) => post<LoginContent>('/api/nurse/phoneLogin', { phone, code }),
    getUserInfo: (options?: RequestOptions) => get<UserInfo>('/api/nurse/getUserInfo', options),
    updateUserInfo: (record: UserInfo) => post<UserInfo>('/api/nurse/updateUserInfo', record),
    unregister: () => post<unknown>('/api/nurse/account/unregister', {}),
    withdraw: (body: WithdrawBody) => post<UserInfo>('/api/nurse/withdraw', { ...body }),
  },
  ads: {
    // Asks for the first page only, so at most 20 entries are requested.
    query: () => post<AdRecord[] | null>('/api/ads/query', { page: 0, size: PAGE_SIZE, type: 20 }, quiet()),
  },
  orders: {
    available: (page: number) => post<OrderRecord[]>('/api/biz/order/available/query', { page, size: PAGE_SIZE }, quiet()),
    accept: (orderId: unknown) => post<unknown>('/api/biz/order/accept', { orderId }),
    query: (query: OrderQuery, options?: RequestOptions) =>
      post<OrderRecord[]>('/api/biz/order/query', { orderStatusList: query.orderStatusList, page: query.page, size: PAGE_SIZE }, options),
    // Uses the same path as `query`, narrowed by id to a page of one. The reply is still a list,
    // so a caller must allow for it being empty or holding null.
    one: (orderId: unknown, options?: RequestOptions) => post<Array<OrderRecord | null>>('/api/biz/order/query', { orderId, page: 0, size: 1 }, options),
    progressUpdate: (body: JsonObject) => post<OrderRecord>('/api/biz/order/progress/update', body),
  },
  files: {
    upload: (file: Blob, fileName: string, scope: UploadScope, options?: RequestOptions) => {
      const form = new FormData()
      form.append('file', file, fileName)
      form.append('scope', scope)
      return post<UploadedFile>('/api/file/upload', form, options)
    },
    uploadMulti: (files: Array<{ blob: Blob; name: string }>, scope: UploadScope, options?: RequestOptions) => {
      const form = new FormData()
      // `append` adds to a key instead of replacing it, so all blobs travel under the one key
      // `files`, in list order; the single upload uses `file`.
      for (const f of files) form.append('files', f.blob, f.name)
      form.append('scope', scope)
      return post<string[]>('/api/file/uploadMulti', form, options)
    },
  },
  pay: {
    // `size` comes after the spread, so a query cannot override it. An absent `payStatusList` is
    // left out of the JSON, unlike the null of `orderStatusList`, which is sent.
    query: (query: PayQuery, options?: RequestOptions) => post<PayRecord[]>('/api/pay/query', { ...query, size: PAGE_SIZE }, options),
  },
  cards: {
    query: () => post<BankCardRecord[]>('/api/nurse/bankCard/queryBankCard', {}),
    delete: (id: unknown) => post<unknown>('/api/nurse/bankCard/deleteBankCard', { id }),
    save: (card: BankCardBody) => post<BankCardRecord>('/api/nurse/bankCard/saveOrUpdateBankCard', { ...card }),
  },
}
