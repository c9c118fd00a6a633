import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { contentSecurityPolicyTag } from './build/content_security_policy'
import { precompress } from './build/precompress'
import { vantIconFont } from './build/vant_icon_font'

export default defineConfig({
  plugins: [vue(), contentSecurityPolicyTag(), vantIconFont(fileURLToPath(new URL('./node_modules/.cache/nuvelo', import.meta.url))), precompress({ enabled: !process.env.NUVELO_NATIVE_BUILD })],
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
  build: { target: 'es2020', sourcemap: false, manifest: true, chunkSizeWarningLimit: 400 },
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
})
