/**
 * `npm run build:native`: the production web build with the settings of the environment, then
 * `cap sync`, then a check that the native projects still carry what the app needs. It copies and
 * configures only; compiling is Android Studio's / Xcode's job (see README, "Native apps").
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { envFileNames, fileShareProblems, mergeEnv, parseDotenv, projectProblems, releaseProblems, WEB_DIR } from '../src/platform/shell/native_config.ts'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const mode = process.env.NUVELO_ENV_MODE || 'production'

function fail(lines: string[]): never {
  console.error(['build:native stopped:', ...lines.map((l) => `  - ${l}`)].join('\n'))
  process.exit(1)
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  console.log(`\n$ ${command} ${args.join(' ')}`)
  const result = spawnSync(join(root, 'node_modules/.bin', command), args, { cwd: root, env, stdio: 'inherit' })
  if (result.status !== 0) fail([`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`])
}

function read(path: string): string | undefined {
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined
}

function main(): void {
  const env = mergeEnv(envFileNames(mode).map((name) => read(join(root, name))), process.env)
  const problems = releaseProblems(env, parseDotenv(read(join(root, '.env')) ?? ''))
  if (problems.length) {
    fail([...problems, `Put the production settings in .env.${mode}.local (see .env.production.example) or the environment.`])
  }
  // The files and the environment merged once, so that Vite and capacitor.config.ts agree.
  const buildEnv: NodeJS.ProcessEnv = { ...process.env, ...env, NUVELO_ENV_MODE: mode, NUVELO_NATIVE_BUILD: '1' }
  run('vite', ['build', '--mode', mode, '--outDir', WEB_DIR, '--emptyOutDir'], buildEnv)
  run('cap', ['sync'], buildEnv)
  const manifest = read(join(root, 'android/app/src/main/AndroidManifest.xml'))
  const projects = [
    ...projectProblems(manifest, read(join(root, 'ios/App/App/Info.plist')), read(join(root, 'ios/App/Podfile')) ?? ''),
    ...fileShareProblems(manifest, read(join(root, 'android/app/src/main/res/xml/file_paths.xml'))),
  ]
  if (projects.length) fail(projects)
  console.log(`\nNative projects synced for ${env.VITE_API_ORIGIN}. Open them with: npx cap open android | npx cap open ios`)
}

main()
