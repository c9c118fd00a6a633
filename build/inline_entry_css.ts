import type { Plugin } from 'vite'

const STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)"\s*\/?>/g

/**
 * Puts the entry's stylesheet into index.html as a <style> block. A linked stylesheet holds the
 * first paint until it has arrived, one more round trip on a slow network; inline, the splash
 * paints as soon as the page itself is in. Later chunks keep their own linked files.
 */
export function inlineEntryCss(): Plugin {
  const inlined = new Set<string>()
  return {
    name: 'nuvelo:inline-entry-css',
    apply: 'build',
    // The build manifest names no file that is not written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const manifest = bundle['.vite/manifest.json']
        if (manifest?.type !== 'asset' || inlined.size === 0) return
        const chunks = JSON.parse(String(manifest.source)) as Record<string, { css?: string[] }>
        for (const chunk of Object.values(chunks)) {
          if (!chunk.css) continue
          chunk.css = chunk.css.filter((file) => !inlined.has(file))
          if (chunk.css.length === 0) delete chunk.css
        }
        manifest.source = JSON.stringify(chunks, null, 2)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return html.replace(STYLESHEET, (tag, href: string) => {
          const fileName = href.replace(/^\//, '')
          const asset = bundle[fileName]
          if (asset?.type !== 'asset') return tag
          const css = String(asset.source)
          // Inside the page, a relative address would resolve against the page, not the stylesheet.
          const relative = [...css.matchAll(/url\(\s*['"]?([^'")]+)/g)].map((m) => m[1]!).find((u) => !/^(\/|data:|https?:|#)/.test(u))
          if (relative) throw new Error(`${fileName} names ${relative} relative to itself; it cannot move into index.html`)
          delete bundle[fileName]
          inlined.add(fileName)
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`
        })
      },
    },
  }
}
