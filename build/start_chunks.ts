import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))

/** What the chunking step lets a group see of the module graph. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** The app's own modules `from` imports statically, itself included: what has to run before it can. */
function appGraph(graph: ModuleGraph, from: string): string[] {
  const seen = new Set<string>()
  const next = [from]
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id) || id.includes('/node_modules/')) continue
    seen.add(id)
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  if (seen.size < 2) throw new Error(`start_chunks: no module graph under ${from}`)
  return [...seen]
}

/** The screens a start opens first, in the order they claim what they share. */
const FIRST_SCREENS = ['login', 'main']
const SCREEN_PAGES: Record<string, string> = { login: 'src/pages/login/LoginPage.vue', main: 'src/pages/main/MainTabBarPage.vue' }
const CONSENT = 'src/pages/splash/consent_dialog.ts'

/**
 * Which first piece each of the app's modules goes with: the consent dialog's script, or the
 * first screen that imports it; the entry's own are left to the entry.
 */
export function firstCodeOwners(graph: ModuleGraph, base = root): Map<string, string> {
  const owners = new Map<string, string>()
  for (const id of appGraph(graph, `${base}${CONSENT}`)) owners.set(id, 'consent')
  const entry = new Set(appGraph(graph, `${base}src/main.ts`))
  for (const screen of FIRST_SCREENS) {
    const page = `${base}${SCREEN_PAGES[screen]}`
    for (const id of appGraph(graph, page)) if (!owners.has(id) && !entry.has(id) && id !== page) owners.set(id, screen)
  }
  return owners
}

/**
 * A start's first code in a few files. Split automatically, what the main screen imports alone
 * came as some forty files, shared in as many ways with the later screens; on a slow network each
 * file more is another round trip, six at a time. A module goes with the first piece that needs
 * it: the entry takes what a start runs first; what the login screen shares with the main one
 * goes with the login screen's, which a first start opens first; what a later screen shares with
 * the main one with the main one's, since every later screen opens over it. A group takes the
 * library code its modules import along with them. The rest is split as usual.
 */
export function startChunks(): Plugin {
  let owners: Map<string, string> | undefined
  const ownedBy = (chunk: string) => (id: string, graph: ModuleGraph) => ((owners ??= firstCodeOwners(graph)).get(id) === chunk ? chunk : null)
  const groups = [
    { name: ownedBy('consent') },
    // What index.html's scripts load as they start, as the bundler found it: the entry.
    { name: 'index', tags: ['$initial' as const] },
    ...FIRST_SCREENS.map((screen) => ({ name: ownedBy(screen) })),
  ]
  return {
    name: 'nuvelo:start-chunks',
    apply: 'build',
    buildStart() {
      owners = undefined
    },
    config: () => ({
      build: {
        rolldownOptions: {
          // The earlier group first: it takes its modules, and what they import, before a later one can.
          output: { codeSplitting: { groups: groups.map((group, i) => ({ ...group, priority: groups.length - i })) } },
        },
      },
    }),
  }
}
