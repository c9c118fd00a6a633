import SignaturePad, { type PointGroup } from 'signature_pad'
import { exportGeometry } from './sign_controller'

export const PEN = { minWidth: 4, maxWidth: 4, dotSize: 4, penColor: '#000000', backgroundColor: 'rgba(0,0,0,0)' }

/** The strokes as a PNG of their bounding box plus 8 on each side, at the pad's logical size; null when there are none. */
export async function exportSignature(groups: PointGroup[]): Promise<Blob | null> {
  const points = groups.flatMap((g) => g.points)
  if (points.length === 0) return null
  const { width, height, dx, dy } = exportGeometry(points)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(width, 1)
  canvas.height = Math.max(height, 1)
  const pad = new SignaturePad(canvas, PEN)
  try {
    pad.fromData(
      groups.map((g) => ({ ...g, points: g.points.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })) })),
      { clear: false },
    )
  } finally {
    pad.off()
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  canvas.width = 0
  canvas.height = 0
  return blob
}
