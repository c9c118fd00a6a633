/*
 * Drives `runSteps` with real child processes, most of them one-line Node scripts, and checks both
 * the outcomes and the printed text. `run` joins everything the steps write into one string, so a
 * test can also assert the order and the wholeness of the output.
 */
import { describe, expect, it } from 'vitest'
import { runSteps, type Step } from './run_tests.mjs'

const node = (name: string, code: string, more: Partial<Step> = {}): Step => ({ name, command: process.execPath, args: ['-e', code], ...more })

async function run(steps: Step[]) {
  let printed = ''
  const outcomes = await runSteps(steps, (text) => void (printed += text))
  return { outcomes, printed, ok: Object.fromEntries(outcomes.map((o) => [o.name, o.ok])) }
}

describe('runSteps', () => {
  it('runs every step to its end and fails the run on any failure: an exit code, a signal, a command that is not there', async () => {
    // None of the four waits for another, so they run side by side and the slow one must still
    // finish after the others have failed.
    const { outcomes, printed } = await run([
      node('fails', 'console.log("lint says no"); process.exit(2)'),
      node('killed', 'process.kill(process.pid, "SIGKILL")'),
      { name: 'missing', command: '/nonexistent/tool', args: [] },
      node('slow but fine', 'setTimeout(() => console.log("done"), 300)', { low: true }),
    ])
    expect(outcomes.map((o) => [o.name, o.ok])).toEqual([
      ['fails', false],
      ['killed', false],
      ['missing', false],
      ['slow but fine', true],
    ])
    expect(printed).toMatch(/── fails: failed \(exit 2\) in [\d.]+ s\nlint says no\n/)
    expect(printed).toContain('── killed: failed (signal SIGKILL)')
    // A command that cannot start may raise both an error and a close event; the count of one
    // shows that it is reported once.
    expect(printed.match(/── missing: failed \(.*ENOENT.*\)/g)).toHaveLength(1)
    expect(printed).toMatch(/── slow but fine: passed in [\d.]+ s\ndone\n/)
  })

  it('starts a step once those it waits for have ended, and runs none whose needed step failed', async () => {
    // `after` asks only that a step has ended, so `after unit` runs although `unit` exits with 1.
    // `needs` asks for a pass, so the failed `build` blocks its step even though `setup` passed.
    const { ok, printed } = await run([
      node('unit', 'setTimeout(() => process.exit(1), 200)'),
      node('build', 'process.exit(3)'),
      node('setup', ''),
      node('after unit', 'console.log("ran")', { after: ['unit'] }),
      node('needs build', 'console.log("ran anyway")', { needs: ['setup', 'build'] }),
    ])
    expect(ok).toEqual({ unit: false, build: false, setup: true, 'after unit': true, 'needs build': false })
    expect(printed.indexOf('── after unit')).toBeGreaterThan(printed.indexOf('── unit: failed'))
    expect(printed).toContain('── needs build: not run, as build failed')
    expect(printed).not.toContain('ran anyway')
  })

  it("prints a held step's output in one block, never inside a line of the step that streams", async () => {
    const { printed } = await run([
      node('stream', 'process.stdout.write("half a "); setTimeout(() => process.stdout.write("line\\nnext\\n"), 200)', { stream: true }),
      node('held', 'console.log("held 1"); console.error("held 2")'),
    ])
    expect(printed.split('\n')).toEqual(expect.arrayContaining(['half a line', 'next']))
    // Stdout and stderr arrive through separate pipes, so either order of the two lines is right.
    expect(printed).toMatch(/── held: passed in [\d.]+ s\n(held 1\nheld 2|held 2\nheld 1)\n/)
  })
})
