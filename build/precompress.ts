import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/

/**
 * Writes a gzip and a brotli copy beside every text asset of the build, so that a static server
 * (the simulator, or any web server configured for it) sends the compressed file without
 * compressing on each request.
 */
export function precompress({ enabled = true } = {}): Plugin {
  let outDir = 'dist'
  return {
    name: 'nuvelo:precompress',
    // A phone loads the app from files inside it, where compressed copies would only add size.
    apply: (_config, env) => enabled && env.command === 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const bytes = fs.readFileSync(file)
        if (bytes.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }))
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 10 } }))
      }
    },
  }
}
