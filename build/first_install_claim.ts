import type { Plugin } from 'vite'

/** The script the web build's service worker imports (workbox's `importScripts`), beside sw.js. */
export const FIRST_INSTALL_SCRIPT = 'sw-first-install.js'

/**
 * On the very first install no older version controls a page, so the new worker takes the open
 * page at once: what that page loads later (a screen's code, the picture scaling) then comes from
 * the kept files, offline too. A later version never takes pages so; it waits for the next start
 * (src/app/service_worker.ts). Whether a version was there is known only while installing: by
 * the time the worker activates, the one it replaces is gone.
 */
export const FIRST_INSTALL_SOURCE = `let firstInstall = false
self.addEventListener('install', () => {
  firstInstall = !self.registration.active
})
self.addEventListener('activate', (event) => {
  if (firstInstall) event.waitUntil(self.clients.claim())
})
`

/** Writes the script into the web build; the native apps have no worker. */
export function firstInstallClaim({ enabled = true } = {}): Plugin {
  return {
    name: 'nuvelo:sw-first-install',
    apply: (_config, env) => enabled && env.command === 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FIRST_INSTALL_SCRIPT, source: FIRST_INSTALL_SOURCE })
    },
  }
}
