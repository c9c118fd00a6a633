import { browserKvEntry } from '@/platform/storage/kv_entry'
import { settingOrigin } from '@/setting_origin'

/**
 * The consent dialog of a first start. index.html draws it, hidden, with its own styles, and loads
 * this module as a script of its own ahead of the app's entry: in a browser, on a first start, the
 * dialog shows and takes its taps while the app's code is still on its way. The app asks the
 * question through `askConsent` and receives the tap made meanwhile, or the next one.
 *
 * The app imports this same module, so what it imports comes along into that small script:
 * nothing here may import more than the web origin's reading and the browser store's.
 */

const DIALOG_ID = 'nv-consent'
const POLICY_PAGE = '/privacyPolicy-n.html'

/** "isFirst" false: she agreed on an earlier start. Anything else, or nothing stored, asks again. */
export function consentGiven(isFirst: unknown): boolean {
  return isFirst === false
}

interface Question {
  answer: Promise<boolean>
  /** Ends the question without an answer: the dialog goes, its promise never settles. */
  withdraw(): void
}

/** The question index.html's script put up at load, until the app takes it over. */
let early: Question | undefined
let open: Question | undefined

const FRAME_CLASS = 'nv-consent-frame'

/** The policy page, framed once the dialog has been drawn: a new frame is costly to make, and its text comes from the network anyway. */
function frameLater(dialog: HTMLElement): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const slot = dialog.querySelector(`div.${FRAME_CLASS}`)
      if (!slot || dialog.hidden) return
      const frame = document.createElement('iframe')
      frame.className = FRAME_CLASS
      // As `webUrl` writes it, without the whole of the settings.
      frame.src = settingOrigin(import.meta.env.VITE_WEB_ORIGIN) + POLICY_PAGE
      frame.title = '隐私政策'
      // A page of text: it needs none of a page's powers.
      frame.setAttribute('sandbox', '')
      slot.replaceWith(frame)
    }),
  )
}

/** The dialog stays in the page once answered: its frame goes, a page the app would otherwise keep for its whole run. */
function unframe(dialog: HTMLElement): void {
  const frame = dialog.querySelector(`iframe.${FRAME_CLASS}`)
  if (!frame) return
  const slot = document.createElement('div')
  slot.className = FRAME_CLASS
  frame.replaceWith(slot)
}

function show(doc: Document): Question | undefined {
  const dialog = doc.getElementById(DIALOG_ID)
  if (!dialog) return undefined
  const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button[data-agree]')]
  let settle!: (agreed: boolean) => void
  const answer = new Promise<boolean>((resolve) => (settle = resolve))
  const onTap = (event: Event) => {
    question.withdraw()
    settle((event.currentTarget as HTMLElement).dataset.agree === 'true')
  }
  const question: Question = {
    answer,
    withdraw() {
      buttons.forEach((b) => b.removeEventListener('click', onTap))
      dialog.hidden = true
      unframe(dialog)
      if (open === question) open = undefined
    },
  }
  open?.withdraw()
  open = question
  buttons.forEach((b) => b.addEventListener('click', onTap))
  dialog.hidden = false
  frameLater(dialog)
  return question
}

let releaseBack: (() => void) | undefined

/**
 * Until the app follows the browser's history, its back button stays on the page: the consent
 * answers to its own buttons only, as it does once the app has taken over.
 */
function holdBrowserBack(win: Window): void {
  const stay = () => win.history.pushState({ nvConsent: true }, '')
  stay()
  win.addEventListener('popstate', stay)
  releaseBack = () => win.removeEventListener('popstate', stay)
}

/** The app follows the browser's history from now on (navigation/browser_history.ts). */
export function releaseBrowserBack(): void {
  releaseBack?.()
  releaseBack = undefined
}

/**
 * Run by index.html's script as the page loads: on a first start in a browser the question is up
 * at once. Natively the key-value store is the system's (SharedPreferences, UserDefaults), out of
 * a page script's reach: there the app reads it and asks. A store that cannot be read asks nothing
 * here either: start-up then ends with its message.
 */
// The unit tests' runner hands the build's settings over as text ("false"): only the build's true counts.
export function askAtLoad({ native = import.meta.env.NV_NATIVE === true, storage = () => window.localStorage, doc = document } = {}): void {
  if (native) return
  let isFirst: unknown
  try {
    isFirst = browserKvEntry('isFirst', storage())
  } catch {
    return
  }
  if (consentGiven(isFirst)) return
  early = show(doc)
  if (early) holdBrowserBack(doc.defaultView ?? window)
}

/** The app's question: the one asked at load, answered already or still open, or a new one. */
export function askConsent(doc: Document = document): Promise<boolean> {
  const question = takeOver() ?? show(doc)
  if (!question) return Promise.reject(new Error('index.html has no consent dialog'))
  return question.answer
}

/** The question goes without an answer, the one asked at load too (a later start after all, a start that failed, every page replaced). */
export function withdrawConsent(): void {
  early = undefined
  open?.withdraw()
}

function takeOver(): Question | undefined {
  const question = early
  early = undefined
  return question
}

askAtLoad()
