import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { GlobalController } from '@/session/global_controller'
import type { BankCard } from '@/records/bank_card'
import { WithdrawType } from '@/records/codes'
import { nav } from '@/navigation/navigator'
import { ui } from '@/ui/ui'
import { amountOfText, cashOutCardNo, cashOutError, payAmountOfText, yuanAmountText } from './wallet_rules'

export const CASH_OUT_SUCCESS = '提现申请成功！客服审核通过后会打款到您的银行卡。'

/** The balance in fen of the nurse's record in the session store now. */
function balanceFen(): number {
  return GlobalController.find().userInfo?.accountBalance ?? 0
}

/** A withdrawal application: the card, the amount, the checks and the request. */
export class CashOutController extends Controller {
  bankCardInfo: BankCard | null = null
  /** Yuan, as read from the session store when the screen opened; the banner keeps it. */
  balance: number
  /** Yuan, as the typed text reads. */
  amount: number
  /**
   * The amount field's text. Typing changes it as typed; `refillAmountText` writes `amount`
   * back into it, which happens when a card is chosen and when a withdrawal went through.
   */
  amountText: string

  constructor() {
    super()
    this.balance = balanceFen() / 100
    this.amount = this.balance
    this.amountText = yuanAmountText(this.amount)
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

  async cashOut(): Promise<void> {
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
    if (payAmount === null || !this.bankCardInfo) return
    const reply = await api.nurse.withdraw({ payAmount, withdrawType: WithdrawType.BankCard, bankCardId: this.bankCardInfo.id })
    GlobalController.find().updateUserInfoByResponse(reply, 'tbPay')
    this.amount = balanceFen() / 100
    this.refillAmountText()
    const confirmed = await ui.alert({ message: CASH_OUT_SUCCESS, confirmText: '确定', closeOnClickOverlay: false })
    if (confirmed && nav.current === '/cashOut') nav.offNamed('/cashOutRecord')
  }
}
