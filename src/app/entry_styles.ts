/**
 * The build links the entry's stylesheet for print so that it does not hold the splash's first
 * paint (build/deferred_entry_css.ts). Switched on here; resolves once it applies, or failed to
 * load (the app then starts unstyled rather than not at all).
 */
export function applyEntryStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-nv-styles]')]
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          const done = () => {
            link.media = 'all'
            resolve()
          }
          if (link.sheet) return done()
          link.addEventListener('load', done, { once: true })
          link.addEventListener('error', done, { once: true })
        }),
    ),
  ).then(() => undefined)
}
