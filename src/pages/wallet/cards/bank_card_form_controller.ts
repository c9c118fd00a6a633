import { api } from '@/http/api'
import { dropReported } from '@/ui/reported_failure'
import { Controller } from '@/state/controller'
import type { BankCard } from '@/records/bank_card'
import { AuthStatus } from '@/records/codes'
import { isJsonObject } from '@/records/json'
import { useSession } from '@/session/session'
import { drafts } from '@/storage/drafts'
import { ui } from '@/ui/ui'
import { cardFormError, type CardForm } from '../wallet_rules'

export const BANK_CARD_DRAFT_KEY = 'bankCard'

const CARD_FIELDS: ReadonlyArray<keyof CardForm> = ['name', 'idCardNo', 'bankName', 'branchName', 'bankCardNo']

/** What the form starts with: the name and identity card number of her certification, which the card's holder usually is. */
function certifiedHolder(): CardForm {
  const nurse = useSession().userInfo
  if (nurse?.authStatus !== AuthStatus.Approved) return {}
  const holder: CardForm = {}
  if (nurse.realName.trim() !== '') holder.name = nurse.realName
  if (nurse.idCardNo.trim() !== '') holder.idCardNo = nurse.idCardNo
  return holder
}

/** The form that adds a bank card: the five typed values and the save. */
export class BankCardFormController extends Controller {
  /** What the form started with; she may change it. */
  readonly start: CardForm = certifiedHolder()
  /** Each value absent until typed, but those it starts with. */
  form: CardForm = { ...this.start }
  /** Whose form it is: her draft is kept under it. */
  nurse: string | undefined = useSession().nurseKey

  /** What to keep as her draft; undefined while the form holds only what it started with. */
  get draft(): CardForm | undefined {
    return CARD_FIELDS.some((key) => (this.form[key] ?? '') !== (this.start[key] ?? '')) ? { ...this.form } : undefined
  }

  applyDraft(draft: CardForm): void {
    if (!isJsonObject(draft)) return
    for (const key of CARD_FIELDS) {
      const value = draft[key]
      if (typeof value === 'string') this.form[key] = value
    }
  }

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
    const saved = await api.cards.save({
      name: form.name ?? '',
      idCardNo: form.idCardNo ?? '',
      bankName: form.bankName ?? '',
      branchName: form.branchName ?? '',
      bankCardNo: form.bankCardNo ?? '',
    })
    if (this.nurse !== undefined) dropReported(drafts.remove(this.nurse, BANK_CARD_DRAFT_KEY))
    ui.toast('添加成功！')
    return saved
  }
}
