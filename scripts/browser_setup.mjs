// Brings Debian's Chromium and the Noto CJK fonts the browser tests need, or says in one line how to.
// `.ci/run` runs this before `npm ci`, so it uses plain node and node: builtins only.
import { spawnSync } from 'node:child_process'
import { accessSync, constants, realpathSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'

export const DEBIAN_CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser']
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome']
// Where fonts-noto-cjk puts its Sans face, for machines without fc-list.
const DEBIAN_CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'

/** @param {string} file */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * @param {string} name
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
export function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name)
  }
  return null
}

/**
 * CHROME_PATH first, then Debian's places, then PATH; the test tools never download a browser.
 * @param {NodeJS.ProcessEnv} [env]
 * @param {string[]} [debianPaths]
 * @returns {string | null}
 */
export function findChromium(env = process.env, debianPaths = DEBIAN_CHROMIUM) {
  if (env.CHROME_PATH && isExecutable(env.CHROME_PATH)) return env.CHROME_PATH
  for (const file of debianPaths) if (isExecutable(file)) return file
  for (const name of PATH_NAMES) {
    const found = onPath(name, env)
    if (found) return found
  }
  return null
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} fontFile
 */
function hasCjkFonts(env, fontFile) {
  if (!onPath('fc-list', env)) return fileExists(fontFile)
  const listed = spawnSync('fc-list', { env, encoding: 'utf8' })
  return listed.status === 0 && /noto sans cjk/i.test(listed.stdout)
}

/** @param {string} file */
function fileExists(file) {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * @typedef {{ chromium: boolean, fonts: boolean, aptGet: boolean, root: boolean, sudo: boolean }} Found
 * @typedef {{ action: 'none' } | { action: 'install', packages: string[], via: 'root' | 'sudo' } | { action: 'fail', message: string }} Plan
 */

/** @param {string[]} packages */
export function cannotInstallMessage(packages) {
  const browser = packages.includes('chromium') ? ', or set CHROME_PATH to a Chromium' : ''
  return `Browser tests need Debian's ${packages.join(' and ')}: run \`sudo apt-get install ${packages.join(' ')}\`${browser}.`
}

/**
 * @param {Found} found
 * @returns {Plan}
 */
export function planSetup(found) {
  const packages = [...(found.chromium ? [] : ['chromium']), ...(found.fonts ? [] : ['fonts-noto-cjk'])]
  if (packages.length === 0) return { action: 'none' }
  if (found.aptGet && found.root) return { action: 'install', packages, via: 'root' }
  if (found.aptGet && found.sudo) return { action: 'install', packages, via: 'sudo' }
  return { action: 'fail', message: cannotInstallMessage(packages) }
}

/**
 * @param {string[]} packages
 * @param {'root' | 'sudo'} via
 * @param {NodeJS.ProcessEnv} env
 */
function aptInstall(packages, via, env) {
  const prefix = via === 'sudo' ? ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'] : []
  const runEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...packages]]) {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args]
    // dpkg talks even under -qq; its output only matters when something went wrong.
    const done = spawnSync(cmd, rest, { env: runEnv, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
    if (done.status !== 0) {
      process.stderr.write(`${done.stdout ?? ''}${done.stderr ?? ''}`)
      return false
    }
  }
  return true
}

/** @param {NodeJS.ProcessEnv} env */
function sudoWorks(env) {
  return !!onPath('sudo', env) && spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' }).status === 0
}

/**
 * @typedef {{ env?: NodeJS.ProcessEnv, root?: boolean, debianPaths?: string[], cjkFontFile?: string }} Machine
 * @param {Machine} [machine]
 * @returns {number} the exit status
 */
export function browserSetup({
  env = process.env,
  root = process.getuid?.() === 0,
  debianPaths = DEBIAN_CHROMIUM,
  cjkFontFile = DEBIAN_CJK_FONT,
} = {}) {
  if (env.NUVELO_SKIP_BROWSER_SETUP === '1') return 0
  if (env.CHROME_PATH && !isExecutable(env.CHROME_PATH)) {
    console.error(`CHROME_PATH=${env.CHROME_PATH} is not an executable file; looking for Debian's chromium instead.`)
  }
  const ready = () => findChromium(env, debianPaths) !== null && hasCjkFonts(env, cjkFontFile)
  const plan = planSetup({
    chromium: findChromium(env, debianPaths) !== null,
    fonts: hasCjkFonts(env, cjkFontFile),
    aptGet: onPath('apt-get', env) !== null,
    root,
    sudo: !root && sudoWorks(env),
  })
  if (plan.action === 'none') return 0
  if (plan.action === 'fail') {
    console.error(plan.message)
    return 1
  }
  console.log(`Installing ${plan.packages.join(' and ')} for the browser tests (apt-get${plan.via === 'sudo' ? ' through sudo' : ''})…`)
  if (aptInstall(plan.packages, plan.via, env) && ready()) return 0
  console.error(cannotInstallMessage(plan.packages))
  return 1
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = browserSetup()
