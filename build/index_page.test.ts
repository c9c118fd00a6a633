import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)))

/** The class names the selectors of index.html's inline styles name. */
function pageClasses(html: string): Set<string> {
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  const selectors = styles.replace(/\{[^}]*\}/g, ' ')
  return new Set([...selectors.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]))
}

/** Every `.vue` file below `dir`, by its path from the root, with the class names its templates write out. */
function componentClasses(dir: string): Array<[string, string[]]> {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((e) => {
    if (!e.isFile() || !e.name.endsWith('.vue')) return []
    const file = path.join(e.parentPath, e.name)
    const source = fs.readFileSync(file, 'utf8')
    const names = [...source.matchAll(/\bclass="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)).filter(Boolean)
    return [[path.relative(root, file), names] as [string, string[]]]
  })
}

describe('index.html', () => {
  // Its styles are not scoped: a class of the page's that a screen also uses gets the page's
  // styles there too (the consent dialog's full-screen overlay over an order's consent step).
  it('styles only what it draws itself and the splash page that takes its picture over', () => {
    const own = pageClasses(fs.readFileSync(path.join(root, 'index.html'), 'utf8'))
    expect(own).toContain('nv-splash')
    const shared = componentClasses(path.join(root, 'src'))
      .map(([file, names]) => [file, names.filter((n) => own.has(n))] as const)
      .filter(([, names]) => names.length > 0)
    expect(shared).toEqual([['src/pages/splash/SplashPage.vue', ['nv-splash']]])
  })
})
