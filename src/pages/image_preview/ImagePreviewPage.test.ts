/*
 * Checks how the picture view reads its route argument and what it then displays. The first group
 * calls previewArguments directly with good, odd and useless values. The second mounts the page
 * with a hand-made route entry, since that is where the page finds its argument. One shared
 * variable holds the mounted page so that the teardown can unmount it.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Swipe } from 'vant'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakes } from '@/test/harness'
import { ROUTE_ENTRY, type RouteEntry } from '@/navigation/navigator'
import ImagePreviewPage from './ImagePreviewPage.vue'
import { previewArguments } from './preview_arguments'

const PICS = ['http://h/a.jpg', 'http://h/b.jpg', 'http://h/c.jpg']

describe('the arguments of the full-screen picture view', () => {
  // Each row holds a name, the raw argument and the expected result. Index 7 on three pictures
  // ends at 2, because positions 0 to 2 are all below it and the last kept one wins; -1 matches no
  // position and stays 0. In the last row index 4 is c.jpg, with one kept picture before it, hence
  // 1.
  it.each<[string, unknown, { urls: string[]; index: number }]>([
    ['a list and the picture to open on', { urls: PICS, index: 1 }, { urls: PICS, index: 1 }],
    ['the address the route once took', 'http://h/a.jpg', { urls: ['http://h/a.jpg'], index: 0 }],
    ['an index past the end', { urls: PICS, index: 7 }, { urls: PICS, index: 2 }],
    ['a negative index', { urls: PICS, index: -1 }, { urls: PICS, index: 0 }],
    ['no index', { urls: PICS }, { urls: PICS, index: 0 }],
    ['an index that is no whole number', { urls: PICS, index: 1.5 }, { urls: PICS, index: 0 }],
    // The index names a picture: dropping an entry before it keeps it on the same picture.
    ['entries that are no address before the chosen one', { urls: [null, '', 'http://h/b.jpg', 7, 'http://h/c.jpg'], index: 4 }, { urls: ['http://h/b.jpg', 'http://h/c.jpg'], index: 1 }],
  ])('takes %s', (_name, value, expected) => {
    expect(previewArguments(value)).toEqual(expected)
  })

  it.each([
    ['nothing', undefined],
    ['an empty address', '  '],
    ['an empty list', { urls: [], index: 0 }],
    ['a list of no addresses', { urls: [1, null], index: 0 }],
    ['a list under another name', { images: PICS }],
  ])('refuses %s', (_name, value) => {
    // The call sits in an arrow function so that expect can catch what it throws.
    expect(() => previewArguments(value)).toThrow(TypeError)
  })
})

describe('the full-screen picture view', () => {
  let wrapper: VueWrapper | undefined
  beforeEach(() => installFakes())
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  async function open(args: unknown): Promise<VueWrapper> {
    const entry: RouteEntry = { id: 77, name: '/imagePreview', arguments: args, component: ImagePreviewPage, complete: () => {} }
    wrapper = mount(ImagePreviewPage, { global: { provide: { [ROUTE_ENTRY as symbol]: entry } } })
    await nextTick()
    await nextTick()
    return wrapper
  }

  const counter = (w: VueWrapper) => w.find('[data-testid="preview-counter"]')

  it('shows every picture under the app bar, opens on the chosen one and counts along a swipe', async () => {
    const w = await open({ urls: PICS, index: 1 })
    expect(w.find('.van-nav-bar__title').text()).toBe('图片预览')
    expect(w.find('.nv-preview .van-image-preview').exists()).toBe(true)
    expect(counter(w).text()).toBe('2 / 3')
    // The swipe counts from 0 and the counter from 1, so index 1 reads as 2 / 3.
    expect(w.findComponent(Swipe).props('initialSwipe')).toBe(1)
    // Emitting the component's own event takes the place of a finger gesture.
    w.findComponent(Swipe).vm.$emit('change', 2)
    await nextTick()
    expect(counter(w).text()).toBe('3 / 3')
  })

  it('shows the one picture of an old bare address, without a counter', async () => {
    const w = await open('http://h/only.jpg')
    expect(counter(w).exists()).toBe(false)
    expect(w.findComponent(Swipe).exists()).toBe(true)
    expect(w.html()).toContain('http://h/only.jpg')
  })
})
