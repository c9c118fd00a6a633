import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.ts'
import { readConfig, type SimulatorConfig, validateConfig } from './config.ts'

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningSimulator {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  origin: string
  config: SimulatorConfig
  app: FastifyInstance
  /** Stops the server, closes the database and removes a temporary data folder. */
  close(): Promise<void>
}

/**
 * A simulator on a free loopback port with a fresh database, for browser tests
 * and benchmarks. Ignores SIM_* variables so every run starts from the same defaults.
 */
export async function startSimulator(
  overrides: Partial<SimulatorConfig> = {},
  options: BuildOptions = {},
): Promise<RunningSimulator> {
  const ownDataDir = overrides.dataDir === undefined
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nuvelo-sim-'))
  const removeDataDir = () => {
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }

  let app: FastifyInstance
  let config: SimulatorConfig
  try {
    config = validateConfig({
      ...readConfig({}, repoDir),
      host: '127.0.0.1',
      port: 0,
      ...overrides,
      dataDir,
    })
    app = await buildApp(config, options)
  } catch (error) {
    removeDataDir()
    throw error
  }

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    await app.close()
    removeDataDir()
    throw error
  }
  const address = app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('the simulator has no TCP address')
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  const running = { ...config, port: address.port }

  let closed: Promise<void> | undefined
  return {
    origin: `http://${host}:${address.port}`,
    config: running,
    app,
    close() {
      closed ??= app.close().finally(removeDataDir)
      return closed
    },
  }
}
