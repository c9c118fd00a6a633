/*
 * Checks how a capture time gets from EXIF bytes, or from the camera plugin's object, to an
 * instant in milliseconds. The byte cases go through exifBody, which assembles a small TIFF block
 * in either byte order for exifTime, and once through a whole JPEG for readJpegHeader. The instant
 * cases start from text already read and set the process time zone, because a time without an
 * offset is resolved on the local clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { exifInstant, exifTime, pluginExifInstant, type ExifTime } from './exif_time'
import { readJpegHeader } from './jpeg_header'

type Tag = [tag: number, text: string]

/**
 * An APP1 "Exif" body: IFD0 with `ifd0` texts and, when `sub` is given, a pointer to the EXIF IFD
 * holding those; every text is stored after the IFDs, as cameras write them.
 */
function exifBody(ifd0: Tag[], sub: Tag[] | undefined, little = false): number[] {
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff])
  const u32 = (n: number) => (little ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff])
  const ifdSize = (n: number) => 2 + n * 12 + 4
  // An empty `sub` still counts as given: it yields a pointer to an IFD with no entries, unlike
  // undefined, which yields no pointer.
  const ifd0Count = ifd0.length + (sub ? 1 : 0)
  // Offsets count from the TIFF header, not from the "Exif" prefix. With no IFD0 texts and one in
  // the EXIF IFD, subAt is 8 + 18 = 26 and dataAt is 26 + 18 = 44.
  const subAt = 8 + ifdSize(ifd0Count)
  const dataAt = subAt + (sub ? ifdSize(sub.length) : 0)
  const data: number[] = []
  const entries = (tags: Tag[]) =>
    tags.flatMap(([tag, text]) => {
      const bytes = [...new TextEncoder().encode(text), 0]
      // Up to four bytes, NUL included, sit in the entry itself, padded to four. Longer text is
      // stored as an offset, taken before the push below so that it points at the text's first
      // byte.
      const value = bytes.length <= 4 ? [...bytes, 0, 0, 0, 0].slice(0, 4) : u32(dataAt + data.length)
      if (bytes.length > 4) data.push(...bytes)
      return [...u16(tag), ...u16(2), ...u32(bytes.length), ...value]
    })
  const first = [...(sub ? [...u16(0x8769), ...u16(4), ...u32(1), ...u32(subAt)] : []), ...entries(ifd0)]
  const second = sub ? [...u16(sub.length), ...entries(sub), ...u32(0)] : []
  // `data` goes last and is complete only because both entry lists were built above, IFD0's first.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(ifd0Count), ...first, ...u32(0), ...second, ...data]
  return [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
}

afterEach(() => vi.unstubAllEnvs())

describe('the time a camera wrote into a picture', () => {
  it.each<[string, number[], ExifTime | undefined]>([
    ['DateTimeOriginal in the EXIF IFD', exifBody([], [[0x9003, '2027:01:01 08:10:00']]), { text: '2027:01:01 08:10:00' }],
    ['with its offset, in Intel byte order', exifBody([], [[0x9003, '2027:01:01 08:10:00'], [0x9011, '+08:00']], true), { text: '2027:01:01 08:10:00', offset: '+08:00' }],
    ['the original over IFD0\'s last change', exifBody([[0x0132, '2027:01:02 10:00:00']], [[0x9003, '2027:01:01 08:10:00']]), { text: '2027:01:01 08:10:00' }],
    ['IFD0\'s DateTime when there is no original', exifBody([[0x0132, '2027:01:02 10:00:00']], undefined), { text: '2027:01:02 10:00:00' }],
    ['no time at all', exifBody([[0x010f, 'Camera maker']], []), undefined],
    ['an EXIF pointer past the end', exifBody([], [[0x9003, '2027:01:01 08:10:00']]).slice(0, 30), undefined],
    ['an XMP segment', [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x/>')], undefined],
  ])('%s', (_name, body, time) => {
    expect(exifTime(new Uint8Array(body))).toEqual(time)
  })

  it('is read with the header of the file as chosen', async () => {
    const app1 = exifBody([], [[0x9003, '2027:01:01 08:10:00']])
    // A baseline frame header stores height before width, so 0, 10, 0, 20 reads as 20 × 10.
    const frame = [0xff, 0xc0, 0, 17, 8, 0, 10, 0, 20, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
    // A segment's length counts its own two bytes, hence the + 2: a 70-byte body is written as 72.
    const bytes = [0xff, 0xd8, 0xff, 0xe1, (app1.length + 2) >> 8, (app1.length + 2) & 0xff, ...app1, ...frame, 0xff, 0xda, 0, 2]
    expect(await readJpegHeader(new Blob([new Uint8Array(bytes)]))).toEqual({ width: 20, height: 10, orientation: 1, takenAt: { text: '2027:01:01 08:10:00' } })
  })
})

describe('the instant of a camera\'s time', () => {
  it.each<[string, ExifTime, string, string | undefined]>([
    ['its offset says where it was written', { text: '2027:01:01 08:10:00', offset: '+08:00' }, 'Europe/London', '2027-01-01T00:10:00.000Z'],
    ['without one, the phone\'s own clock face', { text: '2027:01:01 08:10:00' }, 'Asia/Shanghai', '2027-01-01T00:10:00.000Z'],
    ['the same text on a phone in London', { text: '2027:01:01 08:10:00' }, 'Europe/London', '2027-01-01T08:10:00.000Z'],
    ['a blank time', { text: '0000:00:00 00:00:00' }, 'Asia/Shanghai', undefined],
    ['a day the month does not have', { text: '2027:02:30 08:10:00', offset: '+08:00' }, 'Asia/Shanghai', undefined],
    ['not a time', { text: 'yesterday' }, 'Asia/Shanghai', undefined],
  ])('%s', (_name, time, phoneZone, instant) => {
    // Local Date arithmetic follows TZ, so 08:10 becomes 00:10 UTC in Shanghai and stays 08:10 in
    // London in January.
    vi.stubEnv('TZ', phoneZone)
    const ms = exifInstant(time)
    // Undefined is kept apart because toISOString throws on an invalid date.
    expect(ms === undefined ? undefined : new Date(ms).toISOString()).toBe(instant)
  })

  it.each([
    ['Android lists the tags', { DateTimeOriginal: '2027:01:01 08:10:00', OffsetTimeOriginal: '+08:00' }, Date.UTC(2027, 0, 1, 0, 10)],
    ['iOS nests them under {Exif}', { '{Exif}': { DateTimeOriginal: '2027:01:01 08:10:00', OffsetTimeOriginal: '+08:00' } }, Date.UTC(2027, 0, 1, 0, 10)],
    ['no EXIF', undefined, undefined],
    ['no time in it', { Orientation: 1 }, undefined],
  ])('from the camera plugin: %s', (_name, exif, ms) => {
    expect(pluginExifInstant(exif)).toBe(ms)
  })
})
