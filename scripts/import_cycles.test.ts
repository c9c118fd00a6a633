/*
 * Runs the import-cycle script as a child process on small module trees and compares its exit code
 * and stderr with what each tree should give. A case maps relative paths to source text; `check`
 * writes them into a temporary folder, runs the script there and returns one shape for success and
 * failure. The folder's path is kept in `dir`, so that the hook after each test can remove it.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const script = join(import.meta.dirname, 'import_cycles.mjs')
let dir: string | undefined
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** Runs the check on a folder of the given modules; the exit code and what it printed. */
function check(modules: Record<string, string>): { code: number; output: string } {
  dir = mkdtempSync(join(tmpdir(), 'import-cycles-'))
  for (const [name, text] of Object.entries(modules)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  try {
    // The folder is both the root that `@/` stands for and the working directory, so the reported
    // paths come out relative to it, as in `a.ts <-> b.ts`. A non-zero exit makes this call throw.
    execFileSync(process.execPath, [script, dir], { cwd: dir, stdio: 'pipe' })
    return { code: 0, output: '' }
  } catch (error) {
    const e = error as { status: number; stderr: Buffer }
    return { code: e.status, output: e.stderr.toString() }
  }
}

describe('the import-cycle check', () => {
  it.each([
    ['a runtime cycle', { 'a.ts': "import { b } from './b'\n", 'b.ts': "import { a } from '@/a'\n" }, 'import cycle: a.ts <-> b.ts'],
    ['a cycle through a type-only import', { 'nav/map.ts': "import type { Args } from '../pages/args'\n", 'pages/args.ts': "import { nav } from '@/nav/nav'\n", 'nav/nav.ts': "import type { Map } from './map'\n" }, 'import cycle: nav/map.ts <-> nav/nav.ts <-> pages/args.ts'],
    ['a cycle through braces of types only', { 'a.ts': "import { type B } from './b'\n", 'b.ts': "export type * from './a'\n" }, 'import cycle: a.ts <-> b.ts'],
  ])('refuses %s', (_n, modules, line) => {
    expect(check(modules)).toEqual({ code: 1, output: `${line}\n` })
  })

  it('passes a chain whose only way back is a dynamic import', () => {
    const modules = {
      'a.ts': "import { b } from './b'\n",
      'b.ts': "import type { C } from './c'\nexport const later = () => import('./a')\n",
      'c.ts': 'export type C = number\n',
    }
    expect(check(modules)).toEqual({ code: 0, output: '' })
  })
})
