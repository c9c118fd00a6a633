import type { Plugin } from 'vite'

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g

/** Marks the entry's stylesheets in index.html; src/app/entry_styles.ts applies them. */
export const DEFERRED_STYLES_ATTRIBUTE = 'data-nv-styles'

/**
 * The entry's stylesheet (the kit's base, the consent dialog's, the app's own) is of no use
 * before the script that draws with it. Linked as usual it would hold the splash's first paint
 * until it has arrived; linked for print, the browser fetches it beside the script without
 * waiting for it, and the script switches it on before it draws. index.html's own <style>
 * (the splash) paints at once.
 */
export function deferredEntryCss(): Plugin {
  return {
    name: 'nuvelo:deferred-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(STYLESHEET, (_tag, href: string) => `<link rel="stylesheet" href="${href}" media="print" ${DEFERRED_STYLES_ATTRIBUTE}>`),
    },
  }
}
