import { exifTiff, exifTime, type ExifTime } from './exif_time'

/** A JPEG's stored size, its EXIF orientation (1–8) and the time it was taken, read without decoding a pixel. */
export interface JpegHeader {
  width: number
  height: number
  orientation: number
  takenAt?: ExifTime
}

const SOI = 0xd8
const SOS = 0xda
const EOI = 0xd9
const APP1 = 0xe1
/** SOF0–SOF15 carry the frame size; C4, C8 and CC share the range but are tables and a reserved code. */
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
/** Markers that stand alone, without a length. */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)

/** The orientation tag of IFD0 in an APP1 "Exif" segment's body; undefined when it has none it can read. */
export function exifOrientation(body: Uint8Array): number | undefined {
  const found = exifTiff(body)
  if (!found) return undefined
  const { tiff, little } = found
  try {
    const ifd = tiff.getUint32(4, little)
    const count = tiff.getUint16(ifd, little)
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      if (tiff.getUint16(entry, little) !== 0x0112) continue
      const value = tiff.getUint16(entry + 8, little)
      return value >= 1 && value <= 8 ? value : undefined
    }
  } catch {
    // An offset past the end: a damaged segment, read as no orientation.
  }
  return undefined
}

/**
 * Walks the segments up to the frame header, reading only their lengths and the EXIF segment, so
 * that a 12-megapixel photo costs a few small reads. Null for anything that is not a readable JPEG.
 */
export async function readJpegHeader(file: Blob): Promise<JpegHeader | null> {
  const read = async (at: number, length: number) => new DataView(await file.slice(at, at + length).arrayBuffer())
  const start = await read(0, 2)
  if (start.byteLength < 2 || start.getUint16(0) !== 0xff00 + SOI) return null
  let orientation: number | undefined
  let takenAt: ExifTime | undefined
  let at = 2
  while (at < file.size) {
    const head = await read(at, 4)
    if (head.byteLength < 2 || head.getUint8(0) !== 0xff) return null
    const marker = head.getUint8(1)
    // Any number of 0xFF fill bytes may come before a marker.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (isStandalone(marker)) {
      at += 2
      continue
    }
    if (marker === SOS || marker === EOI || marker === SOI || head.byteLength < 4) return null
    const length = head.getUint16(2)
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      const frame = await read(at + 4, 5)
      if (frame.byteLength < 5) return null
      const height = frame.getUint16(1)
      const width = frame.getUint16(3)
      return width > 0 && height > 0 ? { width, height, orientation: orientation ?? 1, ...(takenAt && { takenAt }) } : null
    }
    if (marker === APP1 && orientation === undefined && takenAt === undefined) {
      const body = new Uint8Array((await read(at + 4, length - 2)).buffer)
      orientation = exifOrientation(body)
      takenAt = exifTime(body)
    }
    at += 2 + length
  }
  return null
}

/** Orientations 5–8 turn the picture a quarter: its shown width is the stored height. */
export function orientedSize(header: JpegHeader): { width: number; height: number } {
  return header.orientation >= 5 ? { width: header.height, height: header.width } : { width: header.width, height: header.height }
}
