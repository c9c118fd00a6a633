/*
 * Checks how the two upload decoders treat replies of the wrong shape: the whole result is null
 * when the content is of the wrong kind, while a bad address inside good content is null by
 * itself.
 */
import { describe, expect, it } from 'vitest'
import { decodeUploadedFile, decodeUploadedUrls } from './upload'

describe('upload replies', () => {
  // The last row holds a usable address, but in a list, so there is no file at all.
  it.each<[string, unknown, { url: string | null } | null]>([
    ['an address', { url: 'http://h/f/1.jpg' }, { url: 'http://h/f/1.jpg' }],
    ['a record without one', {}, { url: null }],
    ['an address that is no text', { url: 7 }, { url: null }],
    ['no record', ['http://h/f/1.jpg'], null],
  ])('single: %s', (_name, content, expected) => {
    expect(decodeUploadedFile(content)).toEqual(expected)
  })

  it.each<[string, unknown, Array<string | null> | null]>([
    ['addresses in the order sent', ['http://h/a.jpg', 'http://h/b.jpg'], ['http://h/a.jpg', 'http://h/b.jpg']],
    // Each entry keeps its place, so that it stays beside the picture it belongs to.
    ['an entry that is no text', ['http://h/a.jpg', 3, 'http://h/c.jpg'], ['http://h/a.jpg', null, 'http://h/c.jpg']],
    ['no list', { url: 'http://h/a.jpg' }, null],
  ])('multiple: %s', (_name, content, expected) => {
    expect(decodeUploadedUrls(content)).toEqual(expected)
  })
})
