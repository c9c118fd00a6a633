import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { GlobalController } from '@/session/global_controller'
import type { BankCardRecord } from '@/records/json'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { ui } from '@/ui/ui'
import { amountOfText, balanceFen, cashOutCardNo, cashOutError, payAmountOfText, yuanAmountText } from './wallet_rules'

export const CASH_OUT_SUCCESS = '提现申请成功！客服审核通过后会打款到您的银行卡。'

/** A withdrawal application: the card, the amount, the checks and the request. */
export class CashOutController extends Controller {
  bankCardInfo: BankCardRecord | null = null
  /** Yuan, as read from the session store when the screen opened; the banner keeps it. */
  balance: number
  /** Yuan, as the typed text reads. */
  amount: number
  /** The amount field's text; set from `amount` on every whole rebuild, otherwise only by typing. */
  amountText: string

  constructor() {
    super()
    this.balance = balanceFen(GlobalController.find().userInfo?.raw) / 100
    this.amount = this.balance
    this.amountText = yuanAmountText(this.amount)
  }

  static get to(): CashOutController {
    return registry.find(CashOutController)
  }

  override update(ids?: string[]): void {
    if (!ids || ids.length === 0) this.amountText = yuanAmountText(this.amount)
    super.update(ids)
  }

  setAmountText(text: string): void {
    this.amountText = text
    this.amount = amountOfText(text)
  }

  setBankCardInfo(card: BankCardRecord): void {
    this.bankCardInfo = card
    this.update()
  }

  cardNo(): string {
    return cashOutCardNo(this.bankCardInfo)
  }

  async cashOut(): Promise<void> {
    const error = cashOutError(this.bankCardInfo, this.amountText, balanceFen(GlobalController.find().userInfo?.raw))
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
    const reply = await api.nurse.withdraw({ payAmount, withdrawType: 1, bankCardId: this.bankCardInfo.id })
    const global = GlobalController.find()
    global.updateUserInfoByResponse(reply, 'tbPay')
    this.amount = balanceFen(global.userInfo?.raw) / 100
    this.update()
    const confirmed = await ui.alert({ message: CASH_OUT_SUCCESS, confirmText: '确定', closeOnClickOverlay: false })
    if (confirmed && nav.current === '/cashOut') nav.offNamed('/cashOutRecord')
  }
}
