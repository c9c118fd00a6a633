/** JPEG headers for tests: the segments up to the frame header, with no pixel data after them. */

export function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2
  return [0xff, marker, length >> 8, length & 0xff, ...body]
}

/** An APP1 "Exif" segment whose IFD0 holds `tags` (tag, SHORT value) in either byte order. */
export function exifSegment(tags: Array<[number, number]>, littleEndian = false): number[] {
  const u16 = (n: number) => (littleEndian ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff])
  const u32 = (n: number) => (littleEndian ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24] : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff])
  const entries = tags.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0])
  const tiff = [...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(tags.length), ...entries, ...u32(0)]
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff])
}

export const ORIENTATION_TAG = 0x0112

/** A frame header (baseline SOF0 unless another SOF marker is given) of three components. */
export function frameSegment(width: number, height: number, marker = 0xc0): number[] {
  return segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
}

/** SOI, the segments, a scan start. */
export function jpegBytes(...segments: number[][]): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2])
}

/** A JPEG header of that size, with an EXIF orientation when one is given. */
export function jpegOf(width: number, height: number, orientation?: number): Uint8Array<ArrayBuffer> {
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  return jpegBytes(jfif, ...(orientation ? [exifSegment([[ORIENTATION_TAG, orientation]])] : []), frameSegment(width, height))
}
