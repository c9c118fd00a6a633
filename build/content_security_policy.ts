import type { Plugin } from 'vite'
import { contentSecurityPolicy, DEVELOPMENT_POLICY, policySettings, withPolicy } from '../src/platform/shell/content_policy.ts'

/**
 * Writes the page's Content Security Policy into index.html: for a build, the one derived from
 * its settings (a `production` build names only https origins); for `npm run dev`, the open one
 * the simulator behind Vite's proxy needs.
 */
export function contentSecurityPolicyTag(): Plugin {
  let policy = DEVELOPMENT_POLICY
  return {
    name: 'nuvelo:content-security-policy',
    configResolved(config) {
      if (config.command === 'build') policy = contentSecurityPolicy(policySettings(config.env, config.mode === 'production'))
    },
    transformIndexHtml: (html) => withPolicy(html, policy),
  }
}
