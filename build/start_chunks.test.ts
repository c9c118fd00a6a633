/*
 * Runs firstCodeOwners over a small made-up module graph, without a bundler, and compares the
 * whole table of owners. The graph has modules that several pieces import, so the result shows
 * which piece claims first and which modules are left without an owner.
 */
import { describe, expect, it } from 'vitest'
import { firstCodeOwners, type ModuleGraph } from './start_chunks'

/** A module graph in miniature, as the chunking step shows it: each module and what it imports statically. */
function graph(imports: Record<string, string[]>): ModuleGraph {
  // A module that is imported but not listed, such as config.ts, gives null and so counts as one
  // without imports.
  return { getModuleInfo: (id) => (id in imports ? { importedIds: imports[id]! } : null) }
}

describe('the first code of a start', () => {
  it('goes with the first piece that imports it: the consent script, the entry, the login screen, then the main screen', () => {
    // The consent script, main.ts and both screen pages each need at least one app import here,
    // since a walk that finds fewer than two modules throws.
    const owners = firstCodeOwners(
      graph({
        '/app/src/pages/splash/consent_dialog.ts': ['/app/src/config.ts'],
        '/app/src/main.ts': ['/app/src/config.ts', '/app/src/App.vue', '/app/node_modules/vue/index.js'],
        '/app/src/App.vue': ['/app/src/pages/splash/consent_dialog.ts'],
        '/app/src/pages/login/LoginPage.vue': ['/app/src/pages/login/login_controller.ts', '/app/src/components/PageFrame.vue', '/app/node_modules/vant/es/index.mjs'],
        '/app/src/pages/login/login_controller.ts': ['/app/src/http/api.ts'],
        '/app/src/pages/main/MainTabBarPage.vue': ['/app/src/pages/home/HomePage.vue', '/app/src/components/PageFrame.vue', '/app/src/App.vue'],
        '/app/src/pages/home/HomePage.vue': ['/app/src/pages/home/home_controller.ts'],
        '/app/src/http/api.ts': [],
        '/app/node_modules/vant/es/index.mjs': ['/app/node_modules/vant/es/button/index.mjs'],
      }),
      '/app/',
    )
    // App.vue is missing although the main screen imports it, because the entry reaches it too;
    // the two pages are never given to their own groups.
    expect(Object.fromEntries([...owners].map(([id, chunk]) => [id.replace('/app/', ''), chunk]))).toEqual({
      'src/pages/splash/consent_dialog.ts': 'consent',
      'src/config.ts': 'consent',
      // The entry's own, and library code (a kit's index names every part of it), are the bundler's to place.
      'src/pages/login/login_controller.ts': 'login',
      'src/http/api.ts': 'login',
      'src/components/PageFrame.vue': 'login',
      'src/pages/home/HomePage.vue': 'main',
      'src/pages/home/home_controller.ts': 'main',
    })
  })
})
