import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

/** The consent dialog's own script, which index.html loads beside the app's entry. */
export const CONSENT_SCRIPT = 'src/pages/splash/consent_dialog.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Builds the consent dialog's script (src/pages/splash/consent_dialog.ts) as an entry of its own
 * and loads it from index.html ahead of the app's entry: module scripts run in the order they
 * stand, and this one is small enough to arrive long before the app. The app imports the same
 * module from the same address, so both share one instance of it and the taps it took.
 */
export function consentScript(): Plugin {
  let base = '/'
  return {
    name: 'nuvelo:consent-script',
    config: () => ({ build: { rolldownOptions: { input: { index: `${root}index.html`, consent: `${root}${CONSENT_SCRIPT}` } } } }),
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const built = bundle && Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === `${root}${CONSENT_SCRIPT}`)
        if (bundle && !built) throw new Error(`the build has no chunk of ${CONSENT_SCRIPT}`)
        const src = built ? `${base}${built.fileName}` : `/${CONSENT_SCRIPT}`
        return html.replace(/<script type="module"/, `<script type="module" crossorigin src="${src}"></script>\n    $&`)
      },
    },
  }
}
