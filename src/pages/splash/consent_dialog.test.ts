/*
 * Runs the consent module over the body of the real index.html and checks when the dialog shows,
 * when its policy frame comes and goes, and which tap answers which question. Importing the module
 * already asks the question of the load, so a test must fill localStorage before it calls
 * `loadScript`. From there the tests tap the dialog's buttons and read its `hidden` flag and the
 * promise of `askConsent`. The document, the storage and the window's listeners are shared between
 * tests, hence the clearing before and after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserKvBackend } from '@/platform/storage/web_storage'
import page from '../../../index.html?raw'

type ConsentModule = typeof import('./consent_dialog')

/** The body of index.html as the browser receives it (the splash and the hidden dialog), without its script. */
function drawPage(): void {
  const body = new DOMParser().parseFromString(page, 'text/html').body
  body.querySelectorAll('script').forEach((s) => s.remove())
  document.body.innerHTML = body.innerHTML
}

const dialog = () => document.getElementById('nv-consent')!
const shown = () => !dialog().hidden
/**
 * The label must match the button's text exactly, or the tap throws. `click()` reaches a button of
 * a hidden dialog too, which the test of a withdrawn question relies on.
 */
const tap = (label: '同意' | '拒绝') => [...dialog().querySelectorAll('button')].find((b) => b.textContent === label)!.click()

let loaded: ConsentModule | undefined

/** The module as index.html's script runs it: loaded afresh over the page as it is now. */
async function loadScript(): Promise<ConsentModule> {
  // Without the reset the import would return the cached module: `askAtLoad` would not run again,
  // and the question of an earlier test would still be held.
  vi.resetModules()
  loaded = await import('./consent_dialog')
  return loaded
}

/**
 * Tells an open question from an answered one without hanging: a promise not settled within 20 ms
 * yields 'open', one already settled wins the race.
 */
const settled = async (p: Promise<boolean>) => Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 20))])

beforeEach(() => {
  localStorage.clear()
  drawPage()
})
afterEach(() => {
  // The instance of the last test stops listening; the next test loads its own.
  loaded?.releaseBrowserBack()
  document.body.innerHTML = ''
})

describe('the consent dialog as the page loads', () => {
  // The stored text is read as JSON and only the boolean false counts as consent. So 'false' hides
  // the dialog, while '"false"' is a string and asks again, as does text that cannot be parsed.
  it.each([
    ['nothing stored', undefined, true],
    ['consent given', 'false', false],
    ['"isFirst" true', 'true', true],
    ['"isFirst" stored as the text "false"', '"false"', true],
    ['an entry that is no JSON', 'no', true],
  ])('%s: shown %s', async (_case, stored, expected) => {
    if (stored !== undefined) localStorage.setItem('CapacitorStorage.isFirst', stored)
    const consent = await loadScript()
    expect(shown()).toBe(expected)
    // The app, reading the store as start-up loads it, decides alike.
    const { isFirst } = await browserKvBackend().loadAll()
    expect(consent.consentGiven(isFirst)).toBe(!expected)
  })

  it('is not shown natively, where the store is the system’s, nor when the page cannot read its store', async () => {
    localStorage.setItem('CapacitorStorage.isFirst', 'false')
    const consent = await loadScript()
    consent.askAtLoad({ native: true })
    expect(shown()).toBe(false)
    // `native` is left to its default here, so the call gets as far as the storage. The storage is
    // a function called inside the `try`, which is why even the access itself may throw.
    consent.askAtLoad({
      storage: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
    expect(shown()).toBe(false)
  })

  it('frames the policy page once the dialog is drawn, sandboxed, in the placeholder’s place', async () => {
    await loadScript()
    // The frame comes only after an animation frame and a timeout. The rejection turns a missing
    // frame into a failed attempt, which `waitFor` repeats; a plain null would end the wait.
    const frame = await vi.waitFor(() => dialog().querySelector('iframe') ?? Promise.reject(new Error('not framed yet')))
    expect(frame.className).toBe('nv-consent-frame')
    expect(new URL(frame.src).pathname).toBe('/privacyPolicy-n.html')
    expect(frame.getAttribute('sandbox')).toBe('')
    expect(dialog().querySelectorAll('.nv-consent-frame')).toHaveLength(1)
  })

  it('lets the policy page go once answered, and frames it again when asked again', async () => {
    const consent = await loadScript()
    const framed = () => vi.waitFor(() => dialog().querySelector('iframe') ?? Promise.reject(new Error('not framed yet')))
    await framed()
    const answer = consent.askConsent()
    tap('拒绝')
    await expect(answer).resolves.toBe(false)
    expect(dialog().querySelector('iframe')).toBeNull()
    expect(dialog().querySelectorAll('div.nv-consent-frame')).toHaveLength(1)
    // The question of the load was used up by the first `askConsent`, so this one draws a new
    // question. It stays unanswered, hence no await.
    void consent.askConsent()
    await framed()
    expect(dialog().querySelectorAll('.nv-consent-frame')).toHaveLength(1)
  })

  it('frames nothing for a dialog answered before its frame came', async () => {
    const consent = await loadScript()
    const answer = consent.askConsent()
    tap('同意')
    await expect(answer).resolves.toBe(true)
    // Outlasts the animation frame and the timeout the frame waits for. The callback has run by
    // then and found the dialog hidden; a check made at once would pass even if the frame still
    // came later.
    await new Promise((r) => setTimeout(r, 50))
    expect(dialog().querySelector('iframe')).toBeNull()
  })

  it('keeps the browser’s back button on the page until the app follows the history', async () => {
    const push = vi.spyOn(history, 'pushState')
    const consent = await loadScript()
    expect(push).toHaveBeenCalledTimes(1)
    // Each step back pushes a new entry in its place: one push at load, a second after this event,
    // and none once the listener is released.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(push).toHaveBeenCalledTimes(2)
    consent.releaseBrowserBack()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(push).toHaveBeenCalledTimes(2)
    push.mockRestore()
  })
})

describe('the app taking the dialog over', () => {
  it.each([
    ['同意', true],
    ['拒绝', false],
  ] as const)('a tap on %s made before the app asked is its answer', async (label, agreed) => {
    const consent = await loadScript()
    // The tap settles the promise before anyone holds it. The question stays kept as the one of
    // the load, so `askConsent` hands over that same, already answered promise.
    tap(label)
    expect(shown()).toBe(false)
    expect(await consent.askConsent()).toBe(agreed)
  })

  it('a question still open when the app asks is answered by the next tap, once', async () => {
    const consent = await loadScript()
    const answer = consent.askConsent()
    expect(await settled(answer)).toBe('open')
    tap('同意')
    expect(await answer).toBe(true)
    expect(shown()).toBe(false)
    // Asked again (重新查看 after a refusal): drawn anew, waiting for a new tap.
    const again = consent.askConsent()
    expect(shown()).toBe(true)
    expect(await settled(again)).toBe('open')
    tap('拒绝')
    expect(await again).toBe(false)
  })

  it('a question withdrawn goes without an answer, the one of the load too', async () => {
    const consent = await loadScript()
    tap('同意')
    // The tap has already closed the question, but its answer is still kept for the app;
    // withdrawing must drop that as well.
    consent.withdrawConsent()
    // The tap belonged to the withdrawn question: the app's next one waits for its own.
    const next = consent.askConsent()
    expect(shown()).toBe(true)
    consent.withdrawConsent()
    expect(shown()).toBe(false)
    // Withdrawing took the listeners off the buttons, so this tap reaches nothing and the promise
    // stays unsettled for good.
    tap('同意')
    expect(await settled(next)).toBe('open')
  })

  it('natively the app asks, the page having asked nothing', async () => {
    // Stored consent stands in for the native case: either way the load leaves no question behind,
    // and `askConsent` has to draw one itself.
    localStorage.setItem('CapacitorStorage.isFirst', 'false')
    const consent = await loadScript()
    expect(shown()).toBe(false)
    const answer = consent.askConsent()
    expect(shown()).toBe(true)
    tap('拒绝')
    expect(await answer).toBe(false)
  })
})
