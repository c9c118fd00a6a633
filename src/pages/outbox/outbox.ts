import type { Ref } from 'vue'
import { useOnline } from '@/composables/online'
import { uploadQueue, type PendingPhoto } from '@/photos/upload_queue'
import { useSession } from '@/session/session'
import { withdrawalUnsettled } from '@/pages/wallet/cash_out/cash_out_controller'
import { outboxGroups, outboxSummary, type OutboxGroup } from './outbox_rules'

/**
 * The outbox: what the nurse has done that the platform does not have yet (her photos the server
 * has not received, of any order or of certification; a withdrawal whose outcome is being
 * checked) and the state of the connection. Everything here follows from the upload queue and
 * the withdrawal's own state; nothing is counted apart from them.
 */
export interface Outbox {
  readonly photos: PendingPhoto[]
  readonly withdrawal: boolean
  readonly online: boolean
  readonly groups: OutboxGroup[]
  /** "3 张照片等待上传", "提现结果确认中"; none when nothing is left. */
  readonly summary: string[]
  readonly empty: boolean
  /** Brings back the photos the device kept for the nurse from an earlier run, so that they count (and go) from the start. */
  restore(): Promise<void>
}

let connection: Readonly<Ref<boolean>> | undefined

const outbox: Outbox = {
  get photos() {
    const nurse = useSession().nurseKey
    return nurse === undefined ? [] : uploadQueue.unsentOf(nurse)
  },
  get withdrawal() {
    return useSession().nurseKey !== undefined && withdrawalUnsettled()
  },
  get online() {
    return connection?.value ?? true
  },
  get groups() {
    return outboxGroups(this.photos)
  },
  get summary() {
    return outboxSummary(this.photos.length, this.withdrawal)
  },
  get empty() {
    return this.summary.length === 0
  },
  async restore() {
    const nurse = useSession().nurseKey
    if (nurse !== undefined) await uploadQueue.restore(nurse)
  },
}

export function useOutbox(): Outbox {
  connection = useOnline()
  return outbox
}
