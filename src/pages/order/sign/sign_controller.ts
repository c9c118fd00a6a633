import { api } from '@/http/api'
import { SIGNATURE_SCOPE } from '@/photos/photo_chooser'
import { Controller } from '@/state/controller'
import { useSession } from '@/session/session'
import { idText } from '@/records/ids'
import { nav } from '@/navigation/navigator'
import { ui } from '@/ui/ui'

export interface RelationOption {
  text: string
  value: string
}

/** The relations a signer may have to the patient, in the wheel's order, as the kit's picker takes them. */
export const RELATION_OPTIONS: RelationOption[] = ['本人', '夫妻', '父母', '子女', '其他'].map((r) => ({ text: r, value: r }))

export interface Point {
  x: number
  y: number
}

/** The exported picture: the strokes' box widened by 8 on each side, and the shift that puts the top-left point at 8. */
export function exportGeometry(points: readonly Point[]): { width: number; height: number; dx: number; dy: number } {
  const xs = points.map((p) => p.x)
  const ys = points.map((p) => p.y)
  const minX = Math.min(...xs)
  const minY = Math.min(...ys)
  return {
    width: Math.trunc(Math.max(...xs) - minX + 16),
    height: Math.trunc(Math.max(...ys) - minY + 16),
    dx: 8 - minX,
    dy: 8 - minY,
  }
}

export class SignController extends Controller {
  relation = '本人'

  /** Only a relation of the wheel is taken. */
  setRelation(relation: string): void {
    if (RELATION_OPTIONS.some((option) => option.value === relation)) this.relation = relation
  }

  /** Uploads the signature picture and hands its address and the relation to the opener. */
  async submit(png: Blob | null): Promise<void> {
    if (!png) {
      ui.toast('请在上方手写签名！')
      return
    }
    const id = idText(useSession().userInfo?.id)
    const name = `${id}sign.png`
    const file = new File([png], name, { type: 'application/octet-stream' })
    const uploaded = await api.files.upload(file, name, SIGNATURE_SCOPE)
    if (!uploaded) return
    if (uploaded.url !== null) nav.backWith('/sign', { url: uploaded.url, relation: this.relation })
    else nav.back()
  }
}
