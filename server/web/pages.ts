import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { appShell, frameableByApp, ownPageCsp, serviceWorkerScript } from './headers.ts'

const webDir = path.dirname(fileURLToPath(import.meta.url))

export const POLICY_PAGES = ['/privacyPolicy-n.html', '/privacyPolicy.html', '/registerPolicy.html'] as const

const HTML = 'text/html; charset=utf-8'

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nuvelo 模拟服务器</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1 style="font-size: 20px">应用尚未构建</h1>
<p>The app has not been built yet. Run <code>npm run build</code>, then reload this page.</p>
<p>请先运行 <code>npm run build</code>，再刷新本页。接口仍可在 <code>/nurse-api</code> 下使用。</p>
</body></html>`

const NOT_BUILT_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'"

export async function webPages(app: FastifyInstance, opts: { distDir: string }): Promise<void> {
  for (const page of POLICY_PAGES) {
    const html = fs.readFileSync(path.join(webDir, page.slice(1)), 'utf8')
    const csp = ownPageCsp(html)
    app.get(page, async (_request, reply) => frameableByApp(reply, csp).type(HTML).send(html))
  }

  // Registered even while dist/ is missing, so a build made after start-up is served at once.
  // The build writes .br/.gz copies beside its files; hashed assets never change under their name.
  await app.register(fastifyStatic, {
    root: opts.distDir,
    index: false,
    suppressWarning: true,
    preCompressed: true,
    setHeaders(reply, filePath) {
      if (/[\\/]assets[\\/]/.test(filePath)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      // The shell asked for by its file name is still the shell; a page put beside it (the
      // benchmarks' baselines) is a page of the build too, with its own inline styles.
      if (/\.html(\.br|\.gz)?$/.test(path.basename(filePath))) appShell(reply)
      if (/^sw\.js(\.br|\.gz)?$/.test(path.basename(filePath))) serviceWorkerScript(reply)
    },
  })

  const indexFile = path.join(opts.distDir, 'index.html')
  app.get('/', async (_request, reply) => {
    if (!fs.existsSync(indexFile)) return reply.header('content-security-policy', NOT_BUILT_CSP).type(HTML).send(notBuiltPage)
    // Without cacheControl: false the plugin would replace no-cache with its own max-age=0.
    return appShell(reply).sendFile('index.html', { cacheControl: false })
  })
}
