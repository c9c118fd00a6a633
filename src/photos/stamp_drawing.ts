import { stampLayout } from './photo_stamp'

const BAND = 'rgba(0, 0, 0, 0.55)'
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif'

async function decode(picture: Blob): Promise<{ image: CanvasImageSource; width: number; height: number; free(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(picture)
    return { image: bitmap, width: bitmap.width, height: bitmap.height, free: () => bitmap.close() }
  }
  // Web views without createImageBitmap decode through an element.
  const url = URL.createObjectURL(picture)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, free: () => img.removeAttribute('src') }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * The picture with the stamp's band and `lines` drawn into its bottom, encoded as its own kind
 * (PNG stays PNG, anything else becomes JPEG). Rejects when the picture cannot be decoded.
 */
export async function stampPicture(picture: Blob, lines: string[]): Promise<Blob> {
  const source = await decode(picture)
  const canvas = document.createElement('canvas')
  try {
    canvas.width = source.width
    canvas.height = source.height
    const g = canvas.getContext('2d')
    if (!g) throw new Error('图片无法处理')
    g.drawImage(source.image, 0, 0)
    source.free()
    const layout = stampLayout(canvas.width, canvas.height, lines, (text, size) => {
      g.font = `${size}px ${FONT}`
      return g.measureText(text).width
    })
    if (layout.height > 0) {
      g.fillStyle = BAND
      g.fillRect(0, layout.top, canvas.width, layout.height)
      g.fillStyle = '#ffffff'
      g.font = `${layout.fontSize}px ${FONT}`
      g.textBaseline = 'alphabetic'
      for (const line of layout.lines) g.fillText(line.text, line.x, line.y)
    }
    const type = picture.type === 'image/png' ? 'image/png' : 'image/jpeg'
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('图片无法处理'))), type, 0.92))
  } finally {
    source.free()
    // The canvas's memory goes now, not when it is collected.
    canvas.width = 0
    canvas.height = 0
  }
}
