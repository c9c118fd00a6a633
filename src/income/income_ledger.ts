import { shallowReactive } from 'vue'
import { api } from '@/http/api'
import type { RequestOptions } from '@/http/request_options'
import { BizType, PayStatus } from '@/records/codes'
import { idText } from '@/records/ids'
import type { NurseId } from '@/records/nurse'
import type { OrderId } from '@/records/order'
import { decodePayment, incomeJson, paymentKey, type Payment } from '@/records/payment'
import { useSession } from '@/session/session'
import { keptIncome } from '@/storage/kept_income'
import { dropReported } from '@/ui/reported_failure'

/** idle: not read in this run; reading; failed: the last read did not end (the kept records stand); ready. */
export type LedgerStatus = 'idle' | 'reading' | 'failed' | 'ready'

/** No overlay, no toast: whoever shows the figures says that the read failed. */
const QUIET: RequestOptions = Object.freeze({ extra: Object.freeze({ showLoading: false, reportFailure: false }) })

/**
 * The records of a read from the newest page on (`fresh`, in the server's order) laid over the kept
 * ones. A kept record that comes again is taken as it comes now (it may have changed); one that is
 * newer than the last fresh record and did not come is no longer among her paid income, so it goes;
 * the older kept ones follow the fresh. Each record once, by `paymentKey`. `toEnd`: the read reached
 * the last page, so the fresh records are all there is.
 */
export function laidOver(kept: readonly Payment[], fresh: readonly Payment[], toEnd: boolean): Payment[] {
  const seen = new Set<string>()
  const out: Payment[] = []
  for (const record of fresh) {
    const key = paymentKey(record)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(record)
  }
  if (toEnd) return out
  const oldest = fresh.at(-1)?.createTime ?? ''
  for (const record of kept) {
    const key = paymentKey(record)
    if (seen.has(key) || (oldest !== '' && record.createTime > oldest)) continue
    seen.add(key)
    out.push(record)
  }
  return out
}

/**
 * The nurse's paid income, all of it, read quietly page by page (the server's page size and order)
 * and kept on the device per nurse. The first read goes to the last page; a later one stops at the
 * page where it meets a record it already has. The income figures and an order's paid state read
 * it; logout and account closing forget it (`forget`).
 */
export class IncomeLedger {
  readonly _view = shallowReactive({
    nurse: undefined as string | undefined,
    records: [] as Payment[],
    /** Every page has been read once: a later read may stop at a known record. */
    complete: false,
    status: 'idle' as LedgerStatus,
  })
  _reading: Promise<void> | null = null
  /** Grows with every change of nurse and every forgetting, so that a read begun before either is dropped. */
  _generation = 0

  get records(): readonly Payment[] {
    return this._current() ? this._view.records : []
  }

  get status(): LedgerStatus {
    return this._current() ? this._view.status : 'idle'
  }

  /** The income record of an order, when one has been read. */
  paymentOf(orderId: OrderId): Payment | undefined {
    const id = idText(orderId)
    if (id === '') return undefined
    return this.records.find((p) => p.tcOrder !== null && idText(p.tcOrder.id) === id)
  }

  /**
   * Brings the records up to date for the nurse logged in now. A read on its way is joined rather
   * than asked again. Rejects with the request's failure (unreported: `status` says it).
   */
  update(): Promise<void> {
    const session = useSession()
    const nurse = session.nurseKey
    if (nurse === undefined) return Promise.resolve()
    this._open(nurse)
    if (this._reading) return this._reading
    const reading = this._read(nurse, session.userInfo?.id).finally(() => {
      if (this._reading === reading) this._reading = null
    })
    this._reading = reading
    return reading
  }

  /** Logout or account closing: what was read of her goes, from memory and from the device. */
  async forget(nurse: string | undefined): Promise<void> {
    this._generation++
    this._reading = null
    Object.assign(this._view, { nurse: undefined, records: [], complete: false, status: 'idle' })
    await keptIncome.forget(nurse)
  }

  /** Whether what is held is the logged-in nurse's. */
  _current(): boolean {
    return this._view.nurse !== undefined && this._view.nurse === useSession().nurseKey
  }

  /** Takes up what the device keeps for `nurse`, once per nurse. */
  _open(nurse: string): void {
    if (this._view.nurse === nurse) return
    this._generation++
    this._reading = null
    const kept = keptIncome.read(nurse)
    Object.assign(this._view, { nurse, records: kept?.records.map(decodePayment) ?? [], complete: kept?.complete ?? false, status: 'idle' })
  }

  async _read(nurse: string, userId: NurseId | undefined): Promise<void> {
    const generation = this._generation
    const view = this._view
    view.status = 'reading'
    const known = view.complete ? new Set(view.records.map(paymentKey)) : null
    const fresh: Payment[] = []
    let toEnd = false
    try {
      for (let page = 0; ; page++) {
        const { items, totalPages } = await api.pay.query({ userId, bizTypeList: [BizType.Income], payStatusList: [PayStatus.Paid], page }, QUIET)
        if (generation !== this._generation) return
        fresh.push(...items)
        if (items.length === 0 || page + 1 >= totalPages) {
          toEnd = true
          break
        }
        if (known && items.some((p) => known.has(paymentKey(p)))) break
      }
    } catch (error) {
      if (generation === this._generation) view.status = 'failed'
      throw error
    }
    const records = laidOver(view.records, fresh, toEnd)
    Object.assign(view, { records, complete: true, status: 'ready' })
    // A refused write has been told of by the store; the figures stand on what was read.
    dropReported(keptIncome.write(nurse, { complete: true, records: records.map(incomeJson) }))
  }

  /** For tests: forgets what this run held (the device keeps its entries). */
  _reset(): void {
    this._generation++
    this._reading = null
    Object.assign(this._view, { nurse: undefined, records: [], complete: false, status: 'idle' })
  }
}

export const incomeLedger = new IncomeLedger()
