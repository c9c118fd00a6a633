import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** For replies that are not pages (JSON, pictures, scripts): nothing may load or frame them. */
export const DEFAULT_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"

/** The app shell: its own code, pictures from anywhere the platform keeps them, no framing by anyone. */
export const APP_SHELL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src \'self\' data: blob: https: http:',
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** The hashes of a page's inline <script> and <style> blocks, for its CSP. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`
  const blocks = (tag: string) => [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => hash(m[1]))
  return { scripts: blocks('script'), styles: blocks('style') }
}

/**
 * A page of the simulator's own that the app shows in its iframe (policies, the report form):
 * framed by the app's own origin only, running only its own inline blocks.
 */
export function ownPageCsp(html: string, { connect = false }: { connect?: boolean } = {}): string {
  const { scripts, styles } = inlineHashes(html)
  return [
    "default-src 'none'",
    scripts.length > 0 ? `script-src ${scripts.join(' ')}` : '',
    styles.length > 0 ? `style-src ${styles.join(' ')}` : '',
    "img-src 'self' data:",
    connect ? "connect-src 'self'" : '',
    connect ? "form-action 'self'" : "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ]
    .filter(Boolean)
    .join('; ')
}

/** Sends the headers of a page that the app may frame (same origin only). */
export function frameableByApp(reply: FastifyReply, csp: string): FastifyReply {
  return reply.header('content-security-policy', csp).header('x-frame-options', 'SAMEORIGIN')
}

/** The app shell's headers: its CSP, no framing, and a fresh check on every load. */
export function appShell(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', APP_SHELL_CSP).header('x-frame-options', 'DENY').header('cache-control', 'no-cache')
}

/**
 * The app's service worker: its policy is the worker's own, and the worker fetches the app's files
 * to keep them; the browser asks for it anew on each start to find a new version.
 */
export function serviceWorkerScript(reply: FastifyReply): FastifyReply {
  return reply.header('content-security-policy', "default-src 'none'; connect-src 'self'; script-src 'self'").header('cache-control', 'no-cache')
}

/** Headers every reply carries; a route that set its own CSP keeps it. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', DEFAULT_CSP)
    return payload
  })
}
