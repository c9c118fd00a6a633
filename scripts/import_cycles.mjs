// Fails when modules under the given folder import each other in a cycle, type-only imports included:
// a type that two modules need of each other belongs in a third.
// Usage: node scripts/import_cycles.mjs src
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(process.argv[2] ?? 'src')
const alias = root // "@/x" is "<root>/x"
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

/** @param {string} dir @returns {string[]} */
function files(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return files(full)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [full] : []
  })
}

/**
 * The modules a file names in its static imports and re-exports, type-only ones included; dynamic
 * imports are left out (they load later).
 * @param {string} file @returns {string[]}
 */
function staticImports(file) {
  const text = fs.readFileSync(file, 'utf8')
  const out = []
  const pattern = /^\s*(?:import|export)\s+(?:type\s+)?[^'";]*?\s*from\s*['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm
  for (const m of text.matchAll(pattern)) out.push(m[1] ?? m[2])
  return out
}

/** @param {string} from @param {string} specifier @returns {string | null} */
function resolve(from, specifier) {
  let base
  if (specifier.startsWith('@/')) base = path.join(alias, specifier.slice(2))
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier)
  else return null
  for (const ext of EXTENSIONS) {
    const candidate = base + ext
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  return null
}

/** @type {Map<string, string[]>} */
const graph = new Map()
for (const file of files(root)) {
  graph.set(file, staticImports(file).map((s) => resolve(file, s)).filter(/** @returns {t is string} */ (t) => t !== null && t.startsWith(root)))
}

// Tarjan's strongly connected components: each component of more than one module is a cycle.
let index = 0
/** @type {string[]} */
const stack = []
/** @type {Map<string, { index: number, low: number, onStack: boolean }>} */
const state = new Map()
/** @type {string[][]} */
const cycles = []
/** @param {string} v @returns {{ index: number, low: number, onStack: boolean }} */
function visit(v) {
  const s = { index, low: index, onStack: true }
  index++
  state.set(v, s)
  stack.push(v)
  for (const w of graph.get(v) ?? []) {
    if (!graph.has(w)) continue
    const ws = state.get(w)
    if (!ws) {
      s.low = Math.min(s.low, visit(w).low)
    } else if (ws.onStack) s.low = Math.min(s.low, ws.index)
  }
  if (s.low === s.index) {
    /** @type {string[]} */
    const component = []
    for (let w = stack.pop(); w !== undefined; w = w === v ? undefined : stack.pop()) {
      const ws = state.get(w)
      if (ws) ws.onStack = false
      component.push(w)
    }
    if (component.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(component)
  }
  return s
}
for (const v of graph.keys()) if (!state.has(v)) visit(v)

for (const c of cycles) console.error(`import cycle: ${c.map((f) => path.relative(process.cwd(), f)).sort().join(' <-> ')}`)
if (cycles.length > 0) process.exit(1)
