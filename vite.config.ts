import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { consentScript } from './build/consent_script'
import { contentSecurityPolicyTag } from './build/content_security_policy'
import { deferredEntryCss } from './build/deferred_entry_css'
import { FIRST_INSTALL_SCRIPT, firstInstallClaim } from './build/first_install_claim'
import { precompress } from './build/precompress'
import { startChunks } from './build/start_chunks'
import { vantIconFont } from './build/vant_icon_font'

// build/build_native.ts sets it: the native apps load their files from the device.
const native = Boolean(process.env.NUVELO_NATIVE_BUILD)

export default defineConfig(({ command }) => ({
  plugins: [
    vue({ features: { optionsAPI: false } }),
    contentSecurityPolicyTag(),
    consentScript(),
    startChunks(),
    deferredEntryCss(),
    vantIconFont(fileURLToPath(new URL('./node_modules/.cache/nuvelo', import.meta.url))),
    precompress({ enabled: !native }),
    firstInstallClaim({ enabled: !native }),
    // The web build's service worker: the shell and every file of the build precached; nothing
    // else (API replies, uploaded files, the report form, the policy pages) is cached. A new
    // version waits for the next start (src/app/service_worker.ts), never for a prompt; the first
    // one takes the open page (build/first_install_claim.ts).
    VitePWA({
      disable: native,
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2}'],
        inlineWorkboxRuntime: true,
        // Part of the worker, which the browser keeps with it.
        importScripts: [FIRST_INSTALL_SCRIPT],
        globIgnores: ['**/node_modules/**/*', FIRST_INSTALL_SCRIPT],
        cleanupOutdatedCaches: true,
        navigateFallback: null,
        runtimeCaching: [],
      },
    }),
  ],
  // `npm run dev` has no worker to register.
  define: { 'import.meta.env.NV_SERVICE_WORKER': JSON.stringify(!native && command === 'build'), 'import.meta.env.NV_NATIVE': JSON.stringify(native) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // `npm run dev` beside `npm run sim`: the API and the web pages come from the simulator.
  server: {
    proxy: Object.fromEntries(
      ['/nurse-api', '/privacyPolicy-n.html', '/privacyPolicy.html', '/registerPolicy.html', '/sim-media', '/nuvelo-admin-v2', '/regeo', '/geo'].map((p) => [
        p,
        { target: process.env.SIM_ORIGIN ?? 'http://127.0.0.1:8080', changeOrigin: true },
      ]),
    ),
  },
  // Browsers without <link rel="modulepreload"> (iOS before 17) load the same modules, only later.
  build: { target: 'es2020', sourcemap: false, manifest: true, chunkSizeWarningLimit: 400, modulePreload: { polyfill: false } },
  test: {
    projects: [
      {
        extends: true,
        // Page tests load whole page chunks, which takes seconds on a busy machine.
        test: { name: 'app', environment: 'happy-dom', include: ['src/**/*.test.ts'], testTimeout: 20_000, server: { deps: { inline: ['vant'] } } },
      },
      {
        test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'] },
      },
      {
        test: { name: 'build', environment: 'node', include: ['build/**/*.test.ts'] },
      },
      {
        test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.ts'] },
      },
    ],
  },
}))
