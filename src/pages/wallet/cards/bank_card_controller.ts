/*
 * Holds the card list and changes it by assigning a new array, after a deletion only once it was
 * confirmed and the server has replied.
 */
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import type { BankCard } from '@/records/bank_card'
import { ui } from '@/ui/ui'

/** The nurse's bank cards as the card list shows them. */
export class BankCardController extends Controller {
  cards: BankCard[] = []

  async loadCardList(): Promise<void> {
    this.cards = await api.cards.query()
  }

  async deleteCard(card: BankCard): Promise<void> {
    const confirmed = await ui.confirm({ title: '确定要删除此银行卡吗？' })
    if (!confirmed) return
    await api.cards.delete(card.id)
    // Matches by identity or by id; two cards that both lack an id do not count as the same.
    this.cards = this.cards.filter((c) => c !== card && !(c.id !== undefined && c.id === card.id))
  }

  addCard(card: BankCard): void {
    this.cards = [...this.cards, card]
  }
}
