import { reactive } from 'vue'
import { api } from '@/http/api'
import { OptionsExtra } from '@/http/request_options'
import { failureKind, isUnreadSuccess } from '@/http/errors'
import { tellFailure } from '@/http/told_failure'
import { moneyText } from '@/format/money'
import { dropReported } from '@/ui/reported_failure'
import { Controller } from '@/state/controller'
import { useSession } from '@/session/session'
import type { BankCard } from '@/records/bank_card'
import { BizType, WithdrawType } from '@/records/codes'
import { idText } from '@/records/ids'
import { isJsonObject } from '@/records/json'
import { paymentKey, type Payment, type Withdrawal } from '@/records/payment'
import { nav } from '@/navigation/navigator'
import { drafts, UNSETTLED_WITHDRAWAL_DRAFT } from '@/storage/drafts'
import { ui } from '@/ui/ui'
import {
  amountOfText,
  appearedWithdrawal,
  cashOutCardNo,
  cashOutError,
  payAmountOfText,
  yuanAmountText,
  type WithdrawalSent,
} from '../wallet_rules'

export const CASH_OUT_SUCCESS = '提现申请成功！客服审核通过后会打款到您的银行卡。'
/** The check found no application from the tap whose reply never came. */
export const CASH_OUT_NOT_APPLIED = '提现未成功，请重试'
/** The button and the overlay while the server is asked whether the application arrived. */
export const CASH_OUT_CHECKING = '正在确认提现结果…'

/** The balance in fen of the nurse's record in the session store now. */
function balanceFen(): number {
  return useSession().userInfo?.accountBalance ?? 0
}

function nurseKey(): string {
  return idText(useSession().userInfo?.id)
}

/** An application whose reply never came: what was sent, by whom, and the records listed before it. */
interface UnsettledWithdrawal extends WithdrawalSent {
  nurse: string
  /** `paymentKey`s of the newest withdrawals as read before the tap. */
  before: string[]
}

/**
 * Kept beside the screen rather than in it, so that leaving the cash-out screen and opening it
 * again does not let a second application through while the first one is unknown; and on the
 * device with the nurse's drafts, so that a restart does not either. `loadedFor` is the nurse
 * whose stored application has been read.
 */
const unsettled = reactive({ withdrawal: null as UnsettledWithdrawal | null, checking: false, loadedFor: null as string | null })

function remember(withdrawal: UnsettledWithdrawal | null): void {
  unsettled.withdrawal = withdrawal
  const nurse = nurseKey()
  unsettled.loadedFor = nurse
  if (withdrawal) {
    drafts.write(nurse, UNSETTLED_WITHDRAWAL_DRAFT, withdrawal)
    dropReported(drafts.flush())
  } else {
    dropReported(drafts.remove(nurse, UNSETTLED_WITHDRAWAL_DRAFT))
  }
}

function isUnsettled(value: unknown): value is UnsettledWithdrawal {
  return isJsonObject(value) && typeof value.nurse === 'string' && typeof value.payAmount === 'number' && Array.isArray(value.before)
}

/** The nurse's application whose outcome is not known yet, if any; read from the device once per nurse. */
function pendingWithdrawal(): UnsettledWithdrawal | null {
  const nurse = nurseKey()
  if (unsettled.loadedFor !== nurse) {
    const stored = drafts.read<unknown>(nurse, UNSETTLED_WITHDRAWAL_DRAFT)?.value
    unsettled.withdrawal = isUnsettled(stored) && stored.nurse === nurse ? stored : null
    unsettled.loadedFor = nurse
  }
  const w = unsettled.withdrawal
  return w && w.nurse === nurse ? w : null
}

/** Whether the nurse of the session has a withdrawal whose outcome is being checked (the outbox shows it). */
export function withdrawalUnsettled(): boolean {
  return pendingWithdrawal() !== null
}

/** For tests: no application left unknown. */
export function forgetUnsettledWithdrawal(): void {
  unsettled.withdrawal = null
  unsettled.checking = false
  unsettled.loadedFor = null
}

/**
 * A withdrawal application: the card, the amount, the checks and the request. When its reply
 * never comes, the screen asks the server whether it arrived before it lets another one go.
 */
export class CashOutController extends Controller {
  bankCardInfo: BankCard | null = null
  /** Yuan, as the typed text reads. */
  amount: number
  /**
   * The amount field's text. Typing changes it as typed; `refillAmountText` writes `amount`
   * back into it, which happens when a card is chosen and when a withdrawal went through.
   */
  amountText: string
  /** The application is on its way: a tap now sends nothing. */
  sending = false
  /**
   * The newest withdrawals as last read (their `paymentKey`s), null until read: an unclear
   * failure is told apart from an arrived application by what is new since this list.
   */
  _before: string[] | null = null
  _beforeRead: Promise<string[]> | null = null

  constructor() {
    super()
    this.amount = balanceFen() / 100
    this.amountText = yuanAmountText(this.amount)
  }

  override onInit(): void {
    dropReported(this.pending ? this.checkOutcome() : this._readBefore())
    dropReported(this._chooseOnlyCard())
  }

  /**
   * With exactly one card she has nothing to choose: it is chosen for her, unless she chose one
   * first. The field keeps what she typed. Quiet: without the list the row asks her, as ever.
   */
  async _chooseOnlyCard(): Promise<void> {
    const cards = await api.cards.query({ extra: { showLoading: false, reportFailure: false } })
    const [only] = cards
    if (only && cards.length === 1 && !this.bankCardInfo) this.bankCardInfo = only
  }

  /** Yuan, the balance of the session store: the banner follows every refresh of the record. */
  get balance(): number {
    return balanceFen() / 100
  }

  /** The banner's figure, as the wallet writes an amount. */
  get balanceText(): string {
    return moneyText(balanceFen())
  }

  /** The nurse's application whose outcome is not known yet, if any. */
  get pending(): UnsettledWithdrawal | null {
    return pendingWithdrawal()
  }

  /** The server is being asked whether the pending application arrived. */
  get checking(): boolean {
    return this.pending !== null && unsettled.checking
  }

  /** The last check could not answer: the button asks again instead of applying. */
  get checkFailed(): boolean {
    return this.pending !== null && !unsettled.checking
  }

  setAmountText(text: string): void {
    this.amountText = text
    this.amount = amountOfText(text)
  }

  /** The field reads `amount` again, as the screen prints it: a typed "12.50" becomes "12.5", "1.2.3" becomes "0.0". */
  refillAmountText(): void {
    this.amountText = yuanAmountText(this.amount)
  }

  setBankCardInfo(card: BankCard): void {
    this.bankCardInfo = card
    this.refillAmountText()
  }

  cardNo(): string {
    return cashOutCardNo(this.bankCardInfo)
  }

  /** The button: a new application, or, while one is unknown, the question whether it arrived. */
  async cashOut(): Promise<void> {
    if (this.sending || this.checking) return
    if (this.pending) return this.checkOutcome()
    const error = cashOutError(this.bankCardInfo, this.amountText, balanceFen())
    if (error) {
      ui.toast(error)
      return
    }
    const confirmed = await ui.confirm({
      title: '提现确认',
      message: `卡号：${this.cardNo()}\n提现金额：￥${yuanAmountText(this.amount)}`,
      closeOnClickOverlay: false,
    })
    if (confirmed) await this._confirmCashOut()
  }

  async _confirmCashOut(): Promise<void> {
    const payAmount = payAmountOfText(this.amountText)
    const card = this.bankCardInfo
    if (payAmount === null || !card || this.sending) return
    this.sending = true
    let reply: Withdrawal | undefined
    try {
      const before = this._before ?? (await this._readBefore())
      try {
        // Its failure is told here: after no answer only the check says what became of it.
        reply = await api.nurse.withdraw({ payAmount, withdrawType: WithdrawType.BankCard, bankCardId: card.id }, { extra: { reportFailure: false } })
      } catch (error) {
        // A success whose record cannot be read went through as surely as one that can.
        if (failureKind(error) !== 'unanswered' && !isUnreadSuccess(error)) {
          tellFailure(error)
          throw error
        }
        remember({ nurse: nurseKey(), bankCardId: card.id, payAmount, before })
        unsettled.checking = true
      }
    } finally {
      this.sending = false
    }
    if (!reply) return this._check()
    useSession().setUserInfo(reply.nurse)
    // The new application joins the list it is told apart from; without its record, read it again.
    this._before = reply.application && this._before ? [paymentKey(reply.application), ...this._before] : null
    await this._succeeded()
  }

  /** Asks whether the pending application arrived: fresh record and newest withdrawals, no overlay. */
  async checkOutcome(): Promise<void> {
    if (!this.pending || unsettled.checking) return
    unsettled.checking = true
    await this._check()
  }

  /**
   * Runs with `checking` set, under an overlay that says so. A failed read keeps the application
   * pending (the client has shown why); an answer settles it: the success as if its reply had
   * come, or the way to apply again.
   */
  async _check(): Promise<void> {
    const sent = this.pending
    if (!sent) return
    let records: Payment[]
    const overlay = ui.showLoading(CASH_OUT_CHECKING)
    try {
      await useSession().updateUserInfo({ quiet: true })
      records = await this._newestWithdrawals()
    } finally {
      overlay.close()
      unsettled.checking = false
    }
    remember(null)
    this._before = records.map(paymentKey)
    if (appearedWithdrawal(sent.before, records, sent)) await this._succeeded()
    else ui.toast(CASH_OUT_NOT_APPLIED)
  }

  /** Coming back to the screen: an unknown application is asked about again, else the record is read again. */
  async onCameBack(): Promise<void> {
    if (this.pending) await this.checkOutcome()
    else await useSession().updateUserInfo({ quiet: true })
  }

  async _succeeded(): Promise<void> {
    this.amount = balanceFen() / 100
    this.refillAmountText()
    const confirmed = await ui.alert({ message: CASH_OUT_SUCCESS, confirmText: '确定', closeOnClickOverlay: false })
    if (confirmed && nav.current === '/cashOut') nav.offNamed('/cashOutRecord')
  }

  /** The newest withdrawals, as the records screen's first page asks for them, without the overlay. */
  async _newestWithdrawals(): Promise<Payment[]> {
    const query = { userId: useSession().userInfo?.id, bizTypeList: [BizType.Withdrawal], page: 0 }
    return (await api.pay.query(query, OptionsExtra.unLoading)).items
  }

  _readBefore(): Promise<string[]> {
    this._beforeRead ??= this._newestWithdrawals()
      .then((records) => (this._before = records.map(paymentKey)))
      .finally(() => (this._beforeRead = null))
    return this._beforeRead
  }
}
