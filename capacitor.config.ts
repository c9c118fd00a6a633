import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { capacitorConfig, envFileNames, mergeEnv, nativeSettings } from './src/platform/shell/native_config'

// The Capacitor CLI loads this file as CommonJS from the project root; the settings are those of
// the production web build (the .env files of the mode, then the environment).
const root = typeof __dirname === 'string' ? __dirname : process.cwd()
const mode = process.env.NUVELO_ENV_MODE || 'production'

function read(name: string): string | undefined {
  try {
    return readFileSync(join(root, name), 'utf8')
  } catch {
    return undefined
  }
}

export default capacitorConfig(nativeSettings(mergeEnv(envFileNames(mode).map(read), process.env)))
