/*
 * Lints short Vue templates with the project's own ESLint configuration and checks which lines the
 * key rule refuses. Messages from other rules are filtered out, so a template may break those
 * freely.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const eslint = new ESLint({ cwd: root })

/** The lines of a component's template that the key rule refuses. */
async function refused(template: string): Promise<number[]> {
  // The text is linted from memory; the `.vue` path under `src/components/` decides which
  // configuration blocks apply.
  const [result] = await eslint.lintText(`<template>\n${template}\n</template>\n`, { filePath: `${root}src/components/Probe.vue` })
  return result!.messages.filter((m) => m.ruleId === 'nuvelo/key-only-in-v-for').map((m) => m.line - 1)
}

describe('the rule that keeps keys inside v-for', () => {
  it.each<[string, string, number[]]>([
    ['a bound key on a plain element', '<div :key="copies">a</div>', [1]],
    ['a static key', '<div key="summary">a</div>', [1]],
    ['a key with the element’s own v-for', '<p v-for="i in items" :key="i">{{ i }}</p>', []],
    ['a key on a <template v-for>', '<template v-for="i in items" :key="i"><span>{{ i }}</span></template>', []],
    ['a key on the child of a <template v-for>', '<template v-for="i in items">\n<span :key="i">{{ i }}</span>\n</template>', [2]],
    ['a key on the child of an element with v-for', '<li v-for="i in items" :key="i">\n<b :key="i">{{ i }}</b>\n</li>', [2]],
    ['a key on a transition’s child', '<Transition>\n<div :key="step">{{ step }}</div>\n</Transition>', [2]],
    ['an exemption that names the rule', '<!-- eslint-disable-next-line nuvelo/key-only-in-v-for -- the stack entry keeps its page -->\n<section :key="entry.id" />', []],
  ])('%s', async (_n, template, lines) => {
    expect(await refused(template)).toEqual(lines)
  })
})
