import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { decodeBankCard, type BankCard } from '@/records/bank_card'
import { isJsonObject } from '@/records/json'
import { ui } from '@/ui/ui'
import { cardFormError, type CardForm } from './wallet_rules'

/** The form that adds a bank card: the five typed values and the save. */
export class BankCardFormController extends Controller {
  /** Each value absent until typed. */
  form: CardForm = {}

  /**
   * Checks the form and saves the card as typed. Resolves with the saved card, or null when the
   * reply described none; undefined when a check stopped it and nothing was sent.
   */
  async saveCard(): Promise<BankCard | null | undefined> {
    const form = this.form
    const error = cardFormError(form)
    if (error) {
      ui.toast(error)
      return undefined
    }
    const reply = await api.cards.save({
      name: form.name ?? '',
      idCardNo: form.idCardNo ?? '',
      bankName: form.bankName ?? '',
      branchName: form.branchName ?? '',
      bankCardNo: form.bankCardNo ?? '',
    })
    ui.toast('添加成功！')
    return isJsonObject(reply.content) ? decodeBankCard(reply.content) : null
  }
}
