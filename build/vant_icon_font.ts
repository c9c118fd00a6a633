import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const FONT_FACE = /@font-face\{[^}]*font-family:vant-icon;[^}]*\}/

/**
 * Vant inlines its icon font into the icon styles as base64 (about 34 KB gzip) and names a
 * remote fallback. Serve it as a file of our own instead: the first screen does not wait for
 * it, the browser fetches it only when an icon is drawn, and nothing is loaded from elsewhere.
 */
export function vantIconFont(cacheDir: string): Plugin {
  const fontFile = path.join(cacheDir, 'vant-icon.woff2')
  return {
    name: 'nuvelo:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const face = FONT_FACE.exec(code)?.[0]
      const data = face && /base64,([A-Za-z0-9+/=]+)\)/.exec(face)?.[1]
      if (!face || !data) return
      fs.mkdirSync(cacheDir, { recursive: true })
      // Builds may run side by side (the tests make several): each writes a file of its own and
      // renames it into place, so that none reads a font half written by another.
      const written = `${fontFile}.${process.pid}.tmp`
      fs.writeFileSync(written, Buffer.from(data, 'base64'))
      fs.renameSync(written, fontFile)
      const own = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${fontFile.replaceAll('\\', '/')}") format("woff2")}`
      return { code: code.replace(face, own), map: null }
    },
  }
}
