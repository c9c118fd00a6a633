/*
 * Covers the way from an ad reply to the carousel's picture addresses, first one record through
 * decodeAd, then a whole reply through decodeAds and bannerPictures chained, so an item dropped by
 * either shows as a missing address.
 */
import { describe, expect, it } from 'vitest'
import { bannerPictures, decodeAd, decodeAds } from './ad'

const ad = (id: number, mediaUrls: unknown) => ({ id, type: 20, title: '居家护理 安心到家', mediaUrls })

describe('decodeAd', () => {
  it.each<[string, unknown, string | null]>([
    ['a picture address', 'http://h/banner.svg', 'http://h/banner.svg'],
    ['an empty text, kept', '', ''],
    ['absent', undefined, null],
    ['null', null, null],
    ['a number, which is no address', 5, null],
    ['a list of addresses', ['http://h/banner.svg'], null],
  ])('reads a picture that is %s', (_name, mediaUrls, expected) => {
    // toBe keeps '' and null apart: an empty text survives decoding, while a value that is not
    // text becomes null.
    expect(decodeAd(ad(1, mediaUrls)).mediaUrls).toBe(expected)
  })

  it('keeps the id as sent and reads anything but a record as an ad without a picture', () => {
    expect(decodeAd(ad(3, 'x')).id).toBe(3)
    expect(decodeAd('http://h/banner.svg')).toEqual({ id: undefined, mediaUrls: null })
  })
})

describe('decodeAds and the carousel', () => {
  it.each<[string, unknown, string[]]>([
    ['no content', undefined, []],
    ['content that is no list', { mediaUrls: 'http://h/a.svg' }, []],
    ['ads in order', [ad(1, 'http://h/a.svg'), ad(2, 'http://h/b.svg')], ['http://h/a.svg', 'http://h/b.svg']],
    ['ads without a picture left out', [ad(1, 5), ad(2, 'http://h/b.svg'), ad(3, undefined)], ['http://h/b.svg']],
    ['items that are no ads left out', [null, 'http://h/a.svg', [ad(1, 'http://h/a.svg')], ad(2, 'http://h/b.svg')], ['http://h/b.svg']],
  ])('%s', (_name, content, pictures) => {
    // decodeAds drops null, bare texts and nested lists; bannerPictures then drops records whose
    // picture decoded to null. With ad 1 carrying 5, just ad 2's address remains.
    expect(bannerPictures(decodeAds(content))).toEqual(pictures)
  })
})
