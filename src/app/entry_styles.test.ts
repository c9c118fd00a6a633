/*
 * Checks that applyEntryStyles switches every marked link to all media and resolves only when the
 * last has settled, by load or by error.
 */
import { describe, expect, it } from 'vitest'
import { applyEntryStyles } from './entry_styles'

function pageWith(...links: Array<'loaded' | 'loading'>) {
  // Without rel and href: the test's document loads nothing itself; the events come from the test.
  document.head.innerHTML = links.map(() => '<link media="print" data-nv-styles>').join('')
  const elements = [...document.querySelectorAll<HTMLLinkElement>('link')]
  elements.forEach((link, i) => {
    // sheet is a read-only getter on the prototype, so an own property shadows it. Any truthy
    // value counts as already loaded.
    if (links[i] === 'loaded') Object.defineProperty(link, 'sheet', { value: {} })
  })
  return elements
}

describe('the entry stylesheet fetched beside the script', () => {
  it('is switched on once every one has arrived, one that fails to arrive not holding the start', async () => {
    const [loaded, slow, failing] = pageWith('loaded', 'loading', 'loading')
    let applied = false
    const done = applyEntryStyles().then(() => (applied = true))
    await Promise.resolve()
    // The loaded link is switched at once, while the slow one waits for its own event: links
    // change one by one, not together at the end.
    expect([applied, loaded!.media, slow!.media]).toEqual([false, 'all', 'print'])
    slow!.dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(applied).toBe(false)
    failing!.dispatchEvent(new Event('error'))
    await done
    expect([slow!.media, failing!.media]).toEqual(['all', 'all'])
  })
})
