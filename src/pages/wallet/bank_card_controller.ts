/*
 * Keeps a list of bank cards in step with the server: a load replaces it, and a deletion or an
 * addition changes it only once the server has replied. Each change assigns a new array and then
 * calls `update()`.
 */
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { isJsonObject, readList, type BankCardRecord } from '@/records/json'
import { ui } from '@/ui/ui'
import { cardFormError, type CardForm } from './wallet_rules'
import { dropReported } from '@/http/errors'

/** The nurse's bank cards, shared by the card list and the add form. */
export class BankCardController extends Controller {
  cards: BankCardRecord[] = []

  async loadCardList(): Promise<void> {
    const reply = await api.cards.query()
    this.cards = readList(reply.content).filter(isJsonObject)
    this.update()
  }

  async deleteCard(card: BankCardRecord): Promise<void> {
    const confirmed = await ui.confirm({ title: '确定要删除此银行卡吗？' })
    if (!confirmed) return
    await api.cards.delete(card.id)
    // Drops the card itself and others of the same id. The check for undefined keeps a card
    // without an id from taking all the others without one along.
    this.cards = this.cards.filter((c) => c !== card && !(c.id !== undefined && c.id === card.id))
    this.update()
  }

  addCard(card: BankCardRecord): void {
    this.cards = [...this.cards, card]
    this.update()
  }

  /** Checks the form and saves the card as typed; true once it is saved and listed. */
  async saveCard(form: CardForm): Promise<boolean> {
    const error = cardFormError(form)
    if (error) {
      ui.toast(error)
      return false
    }
    const reply = await api.cards.save({
      name: form.name ?? '',
      idCardNo: form.idCardNo ?? '',
      bankName: form.bankName ?? '',
      branchName: form.branchName ?? '',
      bankCardNo: form.bankCardNo ?? '',
    })
    ui.toast('添加成功！')
    // A reply without a card object leaves nothing to add, so the whole list is asked for again,
    // without waiting for it.
    if (isJsonObject(reply.content)) this.addCard(reply.content)
    else dropReported(this.loadCardList())
    return true
  }
}
