/*
 * Measures, from a finished build on disk, how many bytes of JS and CSS each page needs at first.
 * The build's manifest is walked as a graph from the entry chunks and, where one is given, from a
 * page's source file; the files reached are summed raw and gzipped. A walk without a page gives
 * the entry figure, and one walk per page gives the other rows, so each page row contains the
 * entry too. The results go to the report as a table, a goal and closing lines.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { kb, type Report } from './lib.ts'

interface ManifestChunk {
  file: string
  css?: string[]
  /**
   * Keys into the same manifest, not file names; routeSizes follows them from chunk to chunk.
   */
  imports?: string[]
  isEntry?: boolean
  src?: string
}

export interface ChunkSizes {
  files: string[]
  js: { raw: number; gzip: number }
  css: { raw: number; gzip: number }
}

/** The styles index.html carries inline (the splash's, and the entry's stylesheet put there by the build). */
function inlineStyles(distDir: string): string {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  // Matches bare style tags alone: one that carries an attribute is not counted.
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

/** The JS and CSS a route needs before it can show: the entry, the route's chunk and their static imports, and the page's inline styles. */
export function routeSizes(distDir: string, routeSources: string[]): ChunkSizes {
  const manifest = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const seen = new Set<string>()
  const files = new Set<string>()
  const visit = (key: string) => {
    // Stops at a chunk already visited, so shared imports are walked once and circular ones come
    // to an end.
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    // A page source that was moved or renamed stops the benchmark here instead of yielding a
    // figure that is too small.
    if (!chunk) throw new Error(`no chunk for ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  // Entry chunks are walked even when routeSources is empty, which is how bundleBench gets the
  // entry's own size.
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key)
  for (const src of routeSources) visit(src)
  const sizes = { js: { raw: 0, gzip: 0 }, css: { raw: 0, gzip: 0 } }
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(distDir, file))
    const bucket = file.endsWith('.css') ? sizes.css : sizes.js
    bucket.raw += bytes.length
    // Each file is compressed by itself and the results are added, so repetition across files
    // saves nothing in this sum.
    bucket.gzip += zlib.gzipSync(bytes, { level: 9 }).length
  }
  const inline = Buffer.from(inlineStyles(distDir))
  sizes.css.raw += inline.length
  sizes.css.gzip += zlib.gzipSync(inline, { level: 9 }).length
  return { files: [...files].sort(), ...sizes }
}

/** Initial JS and CSS of each page: the entry plus the page's chunk and what it imports. */
export function bundleBench(report: Report, distDir: string) {
  const manifest = JSON.parse(fs.readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  const pages = Object.keys(manifest).filter((k) => /^src\/pages\/.*Page\.vue$/.test(k) && !manifest[k].isEntry).sort()
  const entry = routeSizes(distDir, [])
  report.section('Initial JS and CSS per page (entry + the page chunk and its imports)')
  const row = (name: string, s: ChunkSizes) => [name, kb(s.js.raw), kb(s.js.gzip), kb(s.css.raw), kb(s.css.gzip), kb(s.js.gzip + s.css.gzip)]
  report.table(['page', 'JS raw', 'JS gzip', 'CSS raw', 'CSS gzip', 'total gzip'], [
    row('entry (app shell, splash)', entry),
    ...pages.map((p) => row(path.basename(p, '.vue'), routeSizes(distDir, [p]))),
  ])
  const login = routeSizes(distDir, ['src/pages/login/LoginPage.vue'])
  // The goal is judged on bytes, not on the rounded text: 61,450 bytes would print as 60.0 KB and
  // still miss the limit of 61,440.
  report.goal({
    figure: 'entry JS + CSS, gzip (the inline styles of index.html included)',
    value: kb(entry.js.gzip + entry.css.gzip),
    baseline: '—',
    goal: '≤ 60 KB',
    met: entry.js.gzip + entry.css.gzip <= 60 * 1024,
  })
  report.line(`\nEntry: ${kb(entry.js.gzip + entry.css.gzip)}, login path: ${kb(login.js.gzip + login.css.gzip)} gzip of JS and CSS, the page's inline styles included (goals 60 KB / 70 KB).`)
  report.line(splashPicture(distDir))
}

/** The splash's background as the build ships it: inlined into index.html, or a file of its own. */
function splashPicture(distDir: string): string {
  // The match cannot pass a closing brace before the url, so it stays inside the .nv-splash rule.
  // The backreference wants the same quote at both ends, or none at either.
  const url = /\.nv-splash\{[^}]*?url\((["']?)(.*?)\1\)/.exec(inlineStyles(distDir))?.[2]
  if (url?.startsWith('data:')) {
    const [head = '', data = ''] = url.split(',', 2)
    const bytes = head.endsWith(';base64') ? Buffer.from(data, 'base64') : Buffer.from(decodeURIComponent(data))
    // For a head of data:image/svg+xml;base64 the slice drops "data:" and the replace drops
    // ";base64", leaving image/svg+xml.
    return `Splash picture: ${head.slice(5).replace(/;.*/, '')}, ${kb(bytes.length)} (${kb(zlib.gzipSync(bytes, { level: 9 }).length)} gzip), inline in index.html.`
  }
  // Without a url in the inline styles the picture is looked up by name among the built assets;
  // the pattern relies on the slash of the assets/ prefix added just before.
  const file = url ? url.replace(/^\//, '') : fs.readdirSync(path.join(distDir, 'assets')).map((f) => `assets/${f}`).find((f) => /\/bg_splash-[^/]*\.(png|webp|svg|jpe?g)$/.test(f))
  if (!file) return 'Splash picture: none found.'
  return `Splash picture: ${path.basename(file)}, ${kb(fs.statSync(path.join(distDir, file)).size)}.`
}
