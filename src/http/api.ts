import type { AxiosInstance, AxiosResponse } from 'axios'
import { loadClient, loadedClient } from './lazy_client'
import { OptionsExtra, type RequestOptions } from './request_options'
import { decodeAds, type Ad } from '@/records/ad'
import { decodeBankCard, decodeBankCards, type BankCard, type BankCardId } from '@/records/bank_card'
import { AdType, SmsBizType, WithdrawType, type BizType, type OrderStatus, type PayStatus } from '@/records/codes'
import { isJsonObject, type JsonObject } from '@/records/json'
import { decodeLogin, decodeNurse, type Login, type Nurse, type NurseId } from '@/records/nurse'
import { decodeOrder, decodeOrderEntries, decodeOrders, type Order, type OrderId } from '@/records/order'
import { decodePage, type Page } from '@/records/page'
import { decodePayments, decodeWithdrawal, type Payment, type Withdrawal } from '@/records/payment'
import { decodeUploadedFile, decodeUploadedUrls, type UploadedFile } from '@/records/upload'

/**
 * Every call to the platform's server, each with the record it resolves with, decoded. Screens
 * call these and never spell a path or read a reply.
 */

export const PAGE_SIZE = 20

/** What a decoder makes of content its call cannot use: the call fails as an unreadable reply does. */
const UNREADABLE = Symbol('unreadable content')

/** Reads a success reply (the envelope, its payload in "content"). */
type Decode<T> = (reply: JsonObject) => T | typeof UNREADABLE

async function call<T>(send: (http: AxiosInstance) => Promise<AxiosResponse<JsonObject>>, decode: Decode<T>): Promise<T> {
  const client = loadedClient() ?? (await loadClient())
  const response = await send(client.http())
  const value = decode(response.data)
  if (value === UNREADABLE) throw client.unreadableContent(response)
  return value
}

const post = <T>(path: string, body: JsonObject | FormData, decode: Decode<T>, options?: RequestOptions) =>
  call((http) => http.post<JsonObject>(path, body, options), decode)

const get = <T>(path: string, decode: Decode<T>, options?: RequestOptions) => call((http) => http.get<JsonObject>(path, options), decode)

/**
 * Options for requests that show no loading overlay.
 */
const quiet = () => OptionsExtra.unLoading

const nothing = (): void => undefined
const nurse = ({ content }: JsonObject): Nurse | typeof UNREADABLE => (isJsonObject(content) ? decodeNurse(content) : UNREADABLE)
const paged =
  <T>(decode: (content: unknown) => T[]) =>
  (reply: JsonObject): Page<T> =>
    decodePage(reply, decode)

export interface OrderQuery {
  /** null asks for every status; the key is sent either way. */
  orderStatusList: readonly OrderStatus[] | null
  page: number
  /** Orders a page holds; PAGE_SIZE unless a caller reads more at once. */
  size?: number
}

export interface PayQuery {
  userId: NurseId | undefined
  bizTypeList: BizType[]
  /** Absent: every payment state. */
  payStatusList?: PayStatus[]
  page: number
}

export interface WithdrawBody {
  payAmount: number
  withdrawType: WithdrawType
  bankCardId: BankCardId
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
    sendCode: (mobile: string): Promise<void> => post('/api/sms/code/send', { mobile, smsBizType: SmsBizType.Login }, nothing),
  },
  nurse: {
    phoneLogin: (phone: string, code: string): Promise<Login> => post('/api/nurse/phoneLogin', { phone, code }, (r) => decodeLogin(r.content)),
    getUserInfo: (options?: RequestOptions): Promise<Nurse> => get('/api/nurse/getUserInfo', nurse, options),
    /** The certification form posts the record back whole, keys the app never reads included. */
    updateUserInfo: (record: JsonObject): Promise<Nurse> => post('/api/nurse/updateUserInfo', record, nurse),
    unregister: (): Promise<void> => post('/api/nurse/account/unregister', {}, nothing),
    withdraw: (body: WithdrawBody, options?: RequestOptions): Promise<Withdrawal> =>
      post('/api/nurse/withdraw', { ...body }, ({ content }) => (isJsonObject(content) ? decodeWithdrawal(content) : UNREADABLE), options),
  },
  ads: {
    query: (): Promise<Ad[]> => post('/api/ads/query', { page: 0, size: PAGE_SIZE, type: AdType.HomeBanner }, (r) => decodeAds(r.content), quiet()),
  },
  orders: {
    available: (page: number): Promise<Page<Order>> => post('/api/biz/order/available/query', { page, size: PAGE_SIZE }, paged(decodeOrders), quiet()),
    accept: (orderId: OrderId, options?: RequestOptions): Promise<void> => post('/api/biz/order/accept', { orderId }, nothing, options),
    query: (query: OrderQuery, options?: RequestOptions): Promise<Page<Order>> =>
      post('/api/biz/order/query', { orderStatusList: query.orderStatusList, page: query.page, size: query.size ?? PAGE_SIZE }, paged(decodeOrders), options),
    /** The reply's list entry for entry (it holds the order, or nothing when it is not hers). */
    one: (orderId: OrderId, options?: RequestOptions): Promise<Array<Order | null>> =>
      post('/api/biz/order/query', { orderId, page: 0, size: 1 }, (r) => decodeOrderEntries(r.content), options),
    /** The order as the step left it; null when the reply carries no record. */
    progressUpdate: (body: JsonObject): Promise<Order | null> =>
      post('/api/biz/order/progress/update', body, ({ content }) => (isJsonObject(content) ? decodeOrder(content) : null)),
  },
  files: {
    upload: (file: Blob, fileName: string, scope: UploadScope, options?: RequestOptions): Promise<UploadedFile | null> => {
      const form = new FormData()
      form.append('file', file, fileName)
      form.append('scope', scope)
      return post('/api/file/upload', form, (r) => decodeUploadedFile(r.content), options)
    },
    uploadMulti: (files: Array<{ blob: Blob; name: string }>, scope: UploadScope, options?: RequestOptions): Promise<Array<string | null> | null> => {
      const form = new FormData()
      for (const f of files) form.append('files', f.blob, f.name)
      form.append('scope', scope)
      return post('/api/file/uploadMulti', form, (r) => decodeUploadedUrls(r.content), options)
    },
  },
  pay: {
    query: (query: PayQuery, options?: RequestOptions): Promise<Page<Payment>> => post('/api/pay/query', { ...query, size: PAGE_SIZE }, paged(decodePayments), options),
  },
  cards: {
    query: (options?: RequestOptions): Promise<BankCard[]> => post('/api/nurse/bankCard/queryBankCard', {}, (r) => decodeBankCards(r.content), options),
    delete: (id: BankCardId): Promise<void> => post('/api/nurse/bankCard/deleteBankCard', { id }, nothing),
    /** The saved card; null when the reply describes none. */
    save: (card: BankCardBody): Promise<BankCard | null> =>
      post('/api/nurse/bankCard/saveOrUpdateBankCard', { ...card }, ({ content }) => (isJsonObject(content) ? decodeBankCard(content) : null)),
  },
}
