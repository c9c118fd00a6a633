/**
 * When a picture was taken, as its camera wrote it: EXIF's DateTimeOriginal ("YYYY:MM:DD HH:MM:SS",
 * the camera's wall clock), with OffsetTimeOriginal ("+08:00") where the camera wrote one; IFD0's
 * DateTime (the last change) stands in for a picture without it.
 */
export interface ExifTime {
  text: string
  offset?: string
}

const EXIF_IFD = 0x8769
const DATE_TIME = 0x0132
const DATE_TIME_ORIGINAL = 0x9003
const OFFSET_TIME_ORIGINAL = 0x9011
const ASCII = 2

type Tags = Map<number, { type: number; count: number; at: number }>

function readIfd(tiff: DataView, offset: number, little: boolean): Tags {
  const tags: Tags = new Map()
  const count = tiff.getUint16(offset, little)
  for (let i = 0; i < count; i++) {
    const entry = offset + 2 + i * 12
    const type = tiff.getUint16(entry + 2, little)
    const n = tiff.getUint32(entry + 4, little)
    // A value of more than four bytes lies elsewhere; the entry holds its offset.
    const at = type === ASCII && n > 4 ? tiff.getUint32(entry + 8, little) : entry + 8
    tags.set(tiff.getUint16(entry, little), { type, count: n, at })
  }
  return tags
}

function ascii(tiff: DataView, tags: Tags, tag: number): string | undefined {
  const t = tags.get(tag)
  if (!t || t.type !== ASCII || t.count > 64) return undefined
  let text = ''
  for (let i = 0; i < t.count; i++) {
    const c = tiff.getUint8(t.at + i)
    if (c === 0) break
    text += String.fromCharCode(c)
  }
  return text.trim()
}

/** The TIFF structure inside an APP1 "Exif" segment's body, and its byte order; undefined for any other segment. */
export function exifTiff(body: Uint8Array): { tiff: DataView; little: boolean } | undefined {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]
  if (body.length < 14 || exif.some((b, i) => body[i] !== b)) return undefined
  const tiff = new DataView(body.buffer, body.byteOffset + 6, body.length - 6)
  const order = tiff.getUint16(0)
  if (order !== 0x4949 && order !== 0x4d4d) return undefined
  const little = order === 0x4949
  return tiff.getUint16(2, little) === 42 ? { tiff, little } : undefined
}

/** The time in an APP1 "Exif" segment's body; undefined when it has none it can read. */
export function exifTime(body: Uint8Array): ExifTime | undefined {
  const found = exifTiff(body)
  if (!found) return undefined
  const { tiff, little } = found
  try {
    const ifd0 = readIfd(tiff, tiff.getUint32(4, little), little)
    const pointer = ifd0.get(EXIF_IFD)
    const sub = pointer ? readIfd(tiff, tiff.getUint32(pointer.at, little), little) : undefined
    const original = sub && ascii(tiff, sub, DATE_TIME_ORIGINAL)
    if (original) {
      const offset = ascii(tiff, sub, OFFSET_TIME_ORIGINAL)
      return offset ? { text: original, offset } : { text: original }
    }
    const changed = ascii(tiff, ifd0, DATE_TIME)
    return changed ? { text: changed } : undefined
  } catch {
    // An offset past the end: a damaged segment, read as no time.
    return undefined
  }
}

const TEXT = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/
const OFFSET = /^([+-])(\d{2}):?(\d{2})$/

/**
 * The instant of an EXIF time: on its offset where it has one, else on the device's own clock
 * face (the camera's zone is the phone's). Undefined for a blank or impossible time.
 */
export function exifInstant(time: ExifTime): number | undefined {
  const m = TEXT.exec(time.text)
  if (!m) return undefined
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  if (y < 1970 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined
  const zone = time.offset === undefined ? undefined : OFFSET.exec(time.offset)
  if (zone) {
    const minutes = (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]))
    const wall = Date.UTC(y, mo - 1, d, h, mi, s)
    return new Date(wall).getUTCDate() === d ? wall - minutes * 60_000 : undefined
  }
  const local = new Date(y, mo - 1, d, h, mi, s)
  return local.getDate() === d ? local.getTime() : undefined
}

/** The time the native camera plugin hands over beside a picture (its `exif` object), as an instant. */
export function pluginExifInstant(exif: unknown): number | undefined {
  if (typeof exif !== 'object' || exif === null) return undefined
  // Android lists the tags themselves; iOS nests the EXIF dictionary under "{Exif}".
  const nested = (exif as Record<string, unknown>)['{Exif}']
  const tags = (typeof nested === 'object' && nested !== null ? nested : exif) as Record<string, unknown>
  const text = tags.DateTimeOriginal
  if (typeof text !== 'string') return undefined
  const offset = tags.OffsetTimeOriginal
  return exifInstant(typeof offset === 'string' ? { text, offset } : { text })
}
