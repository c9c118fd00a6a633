/*
 * Each row feeds readJpegHeader a small JPEG built segment by segment in memory and compares the
 * whole result, with null for input that gives no usable frame size. The rows vary what stands
 * before the frame header, since the reader must step over or read those segments to reach it. A
 * second table checks how orientedSize turns the stored size into the shown one.
 */
import { describe, expect, it } from 'vitest'
import { exifSegment, frameSegment, jpegBytes, jpegOf, ORIENTATION_TAG, segment } from '@/test/jpeg_fixture'
import { orientedSize, readJpegHeader } from './jpeg_header'

/**
 * The type is only a label: readJpegHeader goes by the bytes, so the PNG and plain text rows are
 * marked image/jpeg too and must still give null.
 */
const blob = (bytes: Uint8Array | number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })
/**
 * XMP shares marker 0xE1 with EXIF. The reader stops looking at such segments once it has an
 * orientation or a time, so this one must yield neither for the EXIF after it to count.
 */
const xmp = segment(0xe1, [...new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>')])
const icc = segment(0xe2, new Array(3000).fill(7))

describe('reading a JPEG header without decoding it', () => {
  // In the row with the bad IFD, the offset bytes 0, 0, 0x7F, 0 give 32512 inside an eight-byte
  // TIFF block. That costs only the orientation, which falls back to 1, while the frame size is
  // still read.
  it.each<[string, Uint8Array, { width: number; height: number; orientation: number } | null]>([
    ['a camera-style header: JFIF, EXIF turned a quarter, frame', jpegOf(4032, 3024, 6), { width: 4032, height: 3024, orientation: 6 }],
    ['no EXIF: upright', jpegOf(4000, 3000), { width: 4000, height: 3000, orientation: 1 }],
    ['EXIF in Intel byte order', jpegBytes(exifSegment([[ORIENTATION_TAG, 8]], true), frameSegment(3000, 4000)), { width: 3000, height: 4000, orientation: 8 }],
    ['the orientation after other IFD0 tags', jpegBytes(exifSegment([[0x010f, 5], [0x0110, 9], [ORIENTATION_TAG, 3]]), frameSegment(800, 600)), { width: 800, height: 600, orientation: 3 }],
    ['XMP first, then EXIF, a large ICC profile before the frame', jpegBytes(xmp, exifSegment([[ORIENTATION_TAG, 5]]), icc, frameSegment(2000, 1500)), { width: 2000, height: 1500, orientation: 5 }],
    ['a progressive frame (SOF2)', jpegBytes(frameSegment(1600, 1200, 0xc2)), { width: 1600, height: 1200, orientation: 1 }],
    ['fill bytes before a marker, tables before the frame', jpegBytes([0xff, 0xff], segment(0xdb, new Array(65).fill(1)), segment(0xc4, new Array(30).fill(0)), frameSegment(640, 480)), { width: 640, height: 480, orientation: 1 }],
    ['an orientation out of range reads as upright', jpegBytes(exifSegment([[ORIENTATION_TAG, 9]]), frameSegment(10, 20)), { width: 10, height: 20, orientation: 1 }],
    ['an EXIF whose IFD points past its end reads as upright', jpegBytes(segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0x7f, 0]), frameSegment(10, 20)), { width: 10, height: 20, orientation: 1 }],
    ['a scan before any frame header', jpegBytes(segment(0xe0, [0])), null],
    ['cut off inside a segment', jpegOf(4000, 3000).slice(0, 24), null],
    ['a frame of height 0 (size given later in the scan)', jpegBytes(frameSegment(4000, 0)), null],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), null],
    ['not a picture', new TextEncoder().encode('not a picture'), null],
    ['empty', new Uint8Array(), null],
  ])('%s', async (_name, bytes, expected) => {
    expect(await readJpegHeader(blob(bytes))).toEqual(expected)
  })

  // The unequal sides make a swap visible: 2 to 4 mirror or half-turn the picture and keep 4000 ×
  // 3000, while 5 to 8 give 3000 × 4000.
  it.each([
    [1, 4000, 3000],
    [3, 4000, 3000],
    [2, 4000, 3000],
    [4, 4000, 3000],
    [5, 3000, 4000],
    [6, 3000, 4000],
    [7, 3000, 4000],
    [8, 3000, 4000],
  ])('orientation %i shows a 4000 × 3000 picture as %i × %i', (orientation, width, height) => {
    expect(orientedSize({ width: 4000, height: 3000, orientation })).toEqual({ width, height })
  })
})
