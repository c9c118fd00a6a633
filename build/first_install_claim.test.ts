import { describe, expect, it } from 'vitest'
import { FIRST_INSTALL_SOURCE } from './first_install_claim'

/** Runs the worker's script against a registration with or without an older active version; returns whether it took the pages. */
async function installAndActivate(olderVersion: boolean): Promise<boolean> {
  const listeners = new Map<string, (event: { waitUntil(p: Promise<unknown>): void }) => void>()
  let claimed = false
  const waited: Array<Promise<unknown>> = []
  const self = {
    registration: { active: olderVersion ? { state: 'activated' } : null },
    clients: { claim: async () => void (claimed = true) },
    addEventListener: (type: string, fn: (event: { waitUntil(p: Promise<unknown>): void }) => void) => listeners.set(type, fn),
  }
  new Function('self', FIRST_INSTALL_SOURCE)(self)
  const event = { waitUntil: (p: Promise<unknown>) => void waited.push(p) }
  listeners.get('install')?.(event)
  // The older version is gone by the time the new one activates.
  self.registration.active = { state: 'activating' }
  listeners.get('activate')?.(event)
  await Promise.all(waited)
  return claimed
}

describe('the web build worker at its install', () => {
  it.each([
    ['the first version takes the open page', false, true],
    ['a new version beside an older one leaves the pages to it, for the next start', true, false],
  ])('%s', async (_name, olderVersion, claims) => {
    expect(await installAndActivate(olderVersion)).toBe(claims)
  })
})
