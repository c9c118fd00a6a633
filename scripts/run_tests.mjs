// `npm test`: lint, type checks, unit tests and browser tests side by side, each a package script.
// The browser tests come last, alone: they and the unit tests wait on clocks that a busy processor
// stretches, and both make production builds of the app, which Vite runs one at a time in a project.
// Before them the unit tests and the e2e build, with lint and the type checks beside them at a lower
// priority, so that they fill in around the unit tests rather than slow them. Output is held and
// printed whole as each step ends, except the browser tests', which goes through as it comes. Every
// step runs to its end (unless a step it needs has failed), and the run fails when any step fails.
import { spawn } from 'node:child_process'
import { setPriority } from 'node:os'
import process from 'node:process'
import { fileURLToPath } from 'node:url'

/**
 * @typedef {object} Step
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {string[]} [after] steps that must have ended before this one starts
 * @property {string[]} [needs] steps that must have passed before this one starts; if one fails, this one fails unrun
 * @property {boolean} [low] run at a lower priority
 * @property {boolean} [stream] print its output as it comes rather than whole at its end
 */

/** @typedef {{ name: string, ok: boolean, seconds: number }} Outcome */

const LOWER_PRIORITY = 10

/**
 * Runs each step as soon as the steps it waits for have ended, and writes what they print; resolves
 * to each step's outcome, in the order given.
 * @param {Step[]} steps
 * @param {(text: string) => void} write
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {Promise<Outcome[]>}
 */
export function runSteps(steps, write, env = process.env) {
  /** @type {Map<string, Promise<Outcome>>} */
  const outcomes = new Map()
  /** @param {string} name */
  const outcomeOf = (name) => {
    const found = outcomes.get(name)
    if (!found) throw new Error(`no step named ${name}`)
    return found
  }
  for (const step of steps) {
    outcomes.set(
      step.name,
      (async () => {
        await Promise.all((step.after ?? []).map(outcomeOf))
        const failed = (await Promise.all((step.needs ?? []).map(outcomeOf))).filter((o) => !o.ok)
        if (failed.length) {
          write(`── ${step.name}: not run, as ${failed.map((o) => o.name).join(' and ')} failed\n`)
          return { name: step.name, ok: false, seconds: 0 }
        }
        return run(step, write, env)
      })(),
    )
  }
  return Promise.all(steps.map((s) => outcomeOf(s.name)))
}

/**
 * @param {Step} step
 * @param {(text: string) => void} write
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<Outcome>}
 */
function run(step, write, env) {
  return new Promise((resolve) => {
    const started = performance.now()
    const held = /** @type {string[]} */ ([])
    let partial = ''
    const child = spawn(step.command, step.args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
    if (step.low && child.pid !== undefined) {
      try {
        setPriority(child.pid, LOWER_PRIORITY)
      } catch {
        // Only the order in which the steps get the processor is lost.
      }
    }
    /** @param {Buffer} chunk */
    const take = (chunk) => {
      if (!step.stream) return void held.push(chunk.toString())
      // Whole lines only, so that a held block never lands inside one.
      const lines = (partial + chunk.toString()).split('\n')
      partial = lines.pop() ?? ''
      if (lines.length) write(lines.join('\n') + '\n')
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    let ended = false
    /** @param {boolean} ok @param {string} [why] */
    const end = (ok, why) => {
      // A command that cannot start reports an error, and may close as well.
      if (ended) return
      ended = true
      const seconds = (performance.now() - started) / 1000
      if (partial) write(partial + '\n')
      const output = held.join('')
      const head = `── ${step.name}: ${ok ? 'passed' : `failed${why ? ` (${why})` : ''}`} in ${seconds.toFixed(1)} s\n`
      write(head + output + (output && !output.endsWith('\n') ? '\n' : ''))
      resolve({ name: step.name, ok, seconds })
    }
    child.on('error', (error) => end(false, error.message))
    child.on('close', (code, signal) => end(code === 0, signal ? `signal ${signal}` : code === 0 ? undefined : `exit ${code}`))
  })
}

/** @param {string[]} args @returns {Pick<Step, 'command' | 'args'>} */
function npm(...args) {
  // Under npm, its own CLI by path: no shell, and the same npm that runs this.
  const cli = process.env.npm_execpath
  return cli ? { command: process.execPath, args: [cli, ...args] } : { command: 'npm', args }
}

/** @param {string} script */
const npmRun = (script) => npm('run', '--silent', script)

/** The steps of `npm test`. */
export const TEST_STEPS = /** @type {Step[]} */ ([
  { name: 'lint', ...npmRun('lint'), low: true },
  { name: 'type checks (app)', ...npmRun('typecheck:app'), low: true },
  { name: 'type checks (node)', ...npmRun('typecheck:node'), low: true },
  { name: 'unit tests', ...npmRun('test:unit') },
  { name: 'browser set-up', command: process.execPath, args: ['scripts/browser_setup.mjs'] },
  { name: 'e2e build', ...npmRun('build:e2e') },
  {
    name: 'browser tests',
    ...npm('exec', '--no', '--', 'playwright', 'test'),
    after: ['unit tests', 'lint', 'type checks (app)', 'type checks (node)'],
    needs: ['browser set-up', 'e2e build'],
    stream: true,
  },
])

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = performance.now()
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env
  const outcomes = await runSteps(TEST_STEPS, (text) => void process.stdout.write(text), env)
  const line = outcomes.map((o) => `${o.name} ${o.ok ? 'passed' : 'FAILED'} ${o.seconds.toFixed(1)} s`).join(', ')
  process.stdout.write(`\nnpm test: ${line}; ${((performance.now() - started) / 1000).toFixed(1)} s in all\n`)
  const failed = outcomes.filter((o) => !o.ok).map((o) => o.name)
  if (failed.length) {
    process.stdout.write(`failed: ${failed.join(', ')}\n`)
    process.exitCode = 1
  }
}
