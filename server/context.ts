import type { FastifyInstance } from 'fastify'
import type { SimulatorConfig } from './config.ts'
import type { Db } from './db.ts'
import type { LoginThrottle } from './domains/auth.ts'
import type { FileRegistry } from './domains/files.ts'
import type { NurseRepository } from './domains/nurses.ts'
import type { SessionStore } from './http/session.ts'

/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number

/** What every domain module gets: settings, storage and the shared repositories. */
export interface SimContext {
  config: SimulatorConfig
  db: Db
  clock: Clock
  /** Sets the clock to read `at` now, running on from there (a development control). */
  setClock: (at: number) => void
  nurses: NurseRepository
  sessions: SessionStore
  throttle: LoginThrottle
  files: FileRegistry
}

/** A group of API routes, registered under the API prefix with the session check in force. */
export type Domain = (api: FastifyInstance, ctx: SimContext) => void | Promise<void>
