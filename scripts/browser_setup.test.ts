/*
 * Checks how the browser set-up finds Chromium, plans an install and carries it out, without
 * touching the machine's own packages. The plan is tested on plain records; searching and
 * installing run against real files in a scratch folder, made before each test and removed after
 * it. That folder also serves as PATH, so the installers found there are shell scripts the test
 * has written.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserSetup, findChromium, planSetup } from './browser_setup.mjs'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'browser-setup-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
  // Gives back the real console and stderr, which would otherwise stay silenced for later tests.
  vi.restoreAllMocks()
})

/**
 * The mode is set by a separate chmod, which the umask does not trim. The default makes the file
 * executable; 0o644 makes one that isExecutable refuses, even for root.
 */
function file(name: string, body = '', mode = 0o755): string {
  const path = join(dir, name)
  writeFileSync(path, body)
  chmodSync(path, mode)
  return path
}

describe('planSetup', () => {
  const bothLine = "Browser tests need Debian's chromium and fonts-noto-cjk: run `sudo apt-get install chromium fonts-noto-cjk`, or set CHROME_PATH to a Chromium."
  // Root or sudo alone is not enough: rows without apt-get fail too. In the last row Chromium is
  // present, so the message names only the fonts and drops the CHROME_PATH hint.
  it.each([
    ['everything there', { chromium: true, fonts: true, aptGet: false, root: false, sudo: false }, { action: 'none' }],
    ['root installs both', { chromium: false, fonts: false, aptGet: true, root: true, sudo: false }, { action: 'install', packages: ['chromium', 'fonts-noto-cjk'], via: 'root' }],
    ['sudo installs the fonts only', { chromium: true, fonts: false, aptGet: true, root: false, sudo: true }, { action: 'install', packages: ['fonts-noto-cjk'], via: 'sudo' }],
    ['no root, no sudo', { chromium: false, fonts: false, aptGet: true, root: false, sudo: false }, { action: 'fail', message: bothLine }],
    ['root without apt-get', { chromium: false, fonts: false, aptGet: false, root: true, sudo: false }, { action: 'fail', message: bothLine }],
    ['fonts only, no way to install', { chromium: true, fonts: false, aptGet: false, root: false, sudo: true }, { action: 'fail', message: "Browser tests need Debian's fonts-noto-cjk: run `sudo apt-get install fonts-noto-cjk`." }],
  ])('%s', (_name, found, plan) => {
    expect(planSetup(found)).toEqual(plan)
  })
})

describe('findChromium', () => {
  it('takes an executable CHROME_PATH, then the Debian places, then PATH, and nothing else', () => {
    const named = file('named')
    const debian = file('debian-chromium')
    // Of the four files only this one bears a name looked for on PATH, so each result below tells
    // which stage of the search answered.
    const onPath = file('chromium')
    const plain = file('not-executable', '', 0o644)
    expect(findChromium({ CHROME_PATH: named, PATH: dir }, [debian])).toBe(named)
    // An unusable CHROME_PATH and an absent Debian path are passed over, not treated as errors.
    expect(findChromium({ CHROME_PATH: plain, PATH: dir }, [join(dir, 'absent'), debian])).toBe(debian)
    expect(findChromium({ CHROME_PATH: join(dir, 'absent'), PATH: dir }, [])).toBe(onPath)
    expect(findChromium({ PATH: join(dir, 'empty') }, [plain])).toBeNull()
  })
})

describe('browserSetup on a machine without the browser or the fonts', () => {
  // A stand-in for apt-get (and sudo) that logs its calls and "installs" both into the scratch folder.
  function fakeInstaller(name: string, outcome: 'installs' | 'nothing' | 'fails' = 'installs') {
    // PATH holds only the scratch folder when these run, so chmod needs its full path; printf and
    // echo are built into the shell.
    const create = {
      installs: `printf '#!/bin/sh\\n' > "${dir}/chromium"; /bin/chmod +x "${dir}/chromium"; : > "${dir}/cjk.ttc"`,
      nothing: ':',
      fails: 'echo "E: Unable to locate package chromium" >&2; exit 100',
    }[outcome]
    // Logs its name, the DEBIAN_FRONTEND it saw and its arguments, then acts only if they contain
    // "install"; update just succeeds. The fake sudo does the install itself and never calls
    // apt-get, so each command leaves one line.
    file(name, `#!/bin/sh\necho "${name} DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> "${dir}/calls"\n[ "$1 $2" = "-n true" ] && exit 0\ncase "$*" in *install*) ${create};; esac\n`)
  }
  const calls = () => readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n')
  // No Debian paths and a font file in the scratch folder keep the host's own browser and fonts
  // out. With no fc-list on PATH, the font check comes down to whether that file exists.
  const run = (root: boolean) => browserSetup({ env: { PATH: dir }, root, debianPaths: [], cjkFontFile: join(dir, 'cjk.ttc') })

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('as root runs apt-get itself, noninteractive, and succeeds once both are there', () => {
    fakeInstaller('apt-get')
    expect(run(true)).toBe(0)
    // There is no sudo probe in the log, because root skips it.
    expect(calls()).toEqual([
      'apt-get DEBIAN_FRONTEND=noninteractive update -qq',
      'apt-get DEBIAN_FRONTEND=noninteractive install -y -qq chromium fonts-noto-cjk',
    ])
  })

  it('as a user goes through sudo only after checking it needs no password', () => {
    fakeInstaller('apt-get')
    fakeInstaller('sudo')
    expect(run(false)).toBe(0)
    // The probe runs with the plain environment, hence the empty value. The later calls carry the
    // variable twice: in sudo's own environment and through env, as sudo commonly resets what it
    // passes on.
    expect(calls()).toEqual([
      'sudo DEBIAN_FRONTEND= -n true',
      'sudo DEBIAN_FRONTEND=noninteractive -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      'sudo DEBIAN_FRONTEND=noninteractive -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
    ])
  })

  // The second case exits with 0 yet leaves nothing behind, so it is the new look for browser and
  // fonts that turns it into a failure.
  it.each([
    ['no apt-get at all', () => {}, ''],
    ['apt-get that installs nothing', () => fakeInstaller('apt-get', 'nothing'), ''],
    ['apt-get that fails, whose words are shown', () => fakeInstaller('apt-get', 'fails'), 'E: Unable to locate package chromium\n'],
  ])('stops with the one line saying what to install: %s', (_name, arrange, aptSays) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    arrange()
    expect(run(true)).toBe(1)
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ["Browser tests need Debian's chromium and fonts-noto-cjk: run `sudo apt-get install chromium fonts-noto-cjk`, or set CHROME_PATH to a Chromium."],
    ])
    // apt-get's output is passed on only when a command fails, so the first two cases expect none.
    expect(stderr.mock.calls.map(([text]) => text).join('')).toBe(aptSays)
  })

  it('never touches apt-get when told to skip', () => {
    fakeInstaller('apt-get')
    expect(browserSetup({ env: { PATH: dir, NUVELO_SKIP_BROWSER_SETUP: '1' }, root: true, debianPaths: [] })).toBe(0)
    // The log file exists only once a fake has run, so failing to read it proves that none did.
    expect(() => calls()).toThrow()
  })
})
