/*
 * Checks how uploaded pictures are kept in memory, replaced, pushed out by size and let go. Object
 * URLs are replaced by numbered texts, so an expected "blob:copy/2" names the second copy made,
 * and revoked addresses are collected in a list. Fake timers hold back the delayed revocations
 * until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LET_GO_GRACE_MS, localPictures, MAX_KEPT_BYTES } from './local_pictures'

const picture = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })

describe("the phone's copies of the pictures it uploaded", () => {
  let revoked: string[]
  beforeEach(() => {
    vi.useFakeTimers()
    let n = 0
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:copy/${++n}`)
    revoked = []
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  })
  afterEach(() => {
    // `localPictures` is shared by the tests, so it is emptied here. Letting go schedules
    // revocations, which must run while the timers are still fake and `revokeObjectURL` is still
    // mocked; hence this order.
    localPictures.forget()
    vi.runAllTimers()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it("shows the copy under the server's address, the address itself where it has none", () => {
    localPictures.keep('http://sim/files/a.jpg', picture(10))
    // A handed-over address is used as it is, so no object URL is made for this one.
    localPictures.keep('http://sim/files/b.jpg', picture(10), 'blob:pending/7')
    expect(localPictures.shown('http://sim/files/a.jpg')).toBe('blob:copy/1')
    expect(localPictures.shown('http://sim/files/b.jpg')).toBe('blob:pending/7')
    expect(localPictures.shown('http://sim/files/c.jpg')).toBe('http://sim/files/c.jpg')
  })

  it('beyond the bound lets the oldest go: their tiles show the server at once, their addresses are revoked a moment later', () => {
    // The bound is 12582912 bytes, so a third is 4194304 and three copies fill it exactly. That is
    // still allowed; the fourth pushes out the first.
    const third = Math.floor(MAX_KEPT_BYTES / 3)
    for (const name of ['a', 'b', 'c']) localPictures.keep(`http://sim/files/${name}.jpg`, picture(third))
    localPictures.keep('http://sim/files/d.jpg', picture(third))
    expect(['a', 'b', 'c', 'd'].map((n) => localPictures.shown(`http://sim/files/${n}.jpg`))).toEqual(['http://sim/files/a.jpg', 'blob:copy/2', 'blob:copy/3', 'blob:copy/4'])
    // A tile drawn in the same update may still be loading the copy.
    expect(revoked).toEqual([])
    vi.advanceTimersByTime(LET_GO_GRACE_MS)
    expect(revoked).toEqual(['blob:copy/1'])
    // The newest stays, however large.
    localPictures.keep('http://sim/files/e.jpg', picture(MAX_KEPT_BYTES + 1))
    // The new picture is over the bound by itself, so b, c and d are let go in turn, and the loop
    // stops on reaching the new one's own key.
    expect(['b', 'c', 'd', 'e'].map((n) => localPictures.shown(`http://sim/files/${n}.jpg`))).toEqual([
      'http://sim/files/b.jpg',
      'http://sim/files/c.jpg',
      'http://sim/files/d.jpg',
      'blob:copy/5',
    ])
  })

  it('a second copy of one address replaces the first; logout lets every copy go', () => {
    localPictures.keep('http://sim/files/a.jpg', picture(10))
    localPictures.keep('http://sim/files/a.jpg', picture(10))
    localPictures.keep('http://sim/files/b.jpg', picture(10))
    expect(localPictures.shown('http://sim/files/a.jpg')).toBe('blob:copy/2')
    localPictures.forget()
    expect(localPictures.shown('http://sim/files/b.jpg')).toBe('http://sim/files/b.jpg')
    vi.advanceTimersByTime(LET_GO_GRACE_MS)
    // Copy 1 was scheduled for revocation when it was replaced, the other two at logout.
    expect(revoked.sort()).toEqual(['blob:copy/1', 'blob:copy/2', 'blob:copy/3'])
  })
})
