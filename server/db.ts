import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database
export type Statement = Database.Statement

/**
 * A step is identified by its position in the list. migrate reads only `sql`; `name` is there for
 * the reader.
 */
export interface Migration {
  name: string
  sql: string
}

/**
 * Schema history. Version N of a database means the first N entries have run.
 * Append new entries; never edit one that has shipped, since existing data
 * folders have already applied it.
 */
export const migrations: readonly Migration[] = [
  {
    name: 'nurses, sessions and SMS codes',
    sql: `
      CREATE TABLE nurses (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        record TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token TEXT PRIMARY KEY,
        nurse_id INTEGER NOT NULL REFERENCES nurses(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_nurse ON sessions(nurse_id);
      CREATE TABLE sms_codes (
        mobile TEXT PRIMARY KEY,
        code TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
    `,
  },
  {
    name: 'wallet: payments and bank cards',
    sql: `
      CREATE TABLE bank_cards (
        id INTEGER PRIMARY KEY,
        nurse_id INTEGER NOT NULL REFERENCES nurses(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        id_card_no TEXT NOT NULL,
        bank_name TEXT NOT NULL,
        branch_name TEXT NOT NULL,
        bank_card_no TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (nurse_id, bank_card_no)
      );
      CREATE TABLE payments (
        id INTEGER PRIMARY KEY,
        nurse_id INTEGER NOT NULL REFERENCES nurses(id) ON DELETE CASCADE,
        biz_type INTEGER NOT NULL,
        pay_status INTEGER NOT NULL,
        data_state INTEGER,
        pay_amount INTEGER NOT NULL CHECK (pay_amount > 0),
        order_id INTEGER,
        item_name TEXT,
        withdraw_type INTEGER,
        bank_card_id INTEGER,
        bank_name TEXT,
        audit_failed_reason TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX payments_nurse ON payments(nurse_id, biz_type, created_at);
      CREATE UNIQUE INDEX payments_order_income ON payments(order_id) WHERE biz_type = 800 AND order_id IS NOT NULL;
    `,
  },
  {
    name: 'orders, their seed marker and nursing reports',
    sql: `
      CREATE TABLE orders (
        id TEXT PRIMARY KEY,
        nurse_id INTEGER,
        order_status INTEGER NOT NULL,
        appointment_at INTEGER NOT NULL,
        taken_at INTEGER,
        updated_at INTEGER NOT NULL,
        record TEXT NOT NULL
      );
      CREATE INDEX orders_pool ON orders(nurse_id, order_status, appointment_at);
      CREATE TABLE order_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE nursing_reports (
        order_id TEXT NOT NULL,
        form_id TEXT NOT NULL,
        answers TEXT NOT NULL,
        submitted_at INTEGER NOT NULL,
        PRIMARY KEY (order_id, form_id)
      );
    `,
  },
  {
    name: 'wrong tries of an SMS code',
    sql: `ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    name: 'who uploaded each stored file',
    sql: `
      CREATE TABLE files (
        name TEXT PRIMARY KEY,
        nurse_id INTEGER NOT NULL REFERENCES nurses(id) ON DELETE CASCADE,
        scope TEXT NOT NULL,
        private INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX files_nurse ON files(nurse_id);
    `,
  },
  {
    name: 'every stored file private from its upload on; sizes for the upload quota',
    sql: `
      ALTER TABLE files DROP COLUMN private;
      ALTER TABLE files ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
      DROP INDEX files_nurse;
      CREATE INDEX files_uploads ON files(nurse_id, created_at);
      CREATE INDEX files_age ON files(created_at);
    `,
  },
  {
    name: "a nurse's orders by status and by time, as her order tabs ask for them",
    sql: `
      CREATE INDEX orders_nurse_status ON orders(nurse_id, order_status, taken_at DESC, id);
      CREATE INDEX orders_nurse_time ON orders(nurse_id, taken_at DESC, id, order_status);
    `,
  },
]

export const DB_FILE_NAME = 'nuvelo.sqlite'
/** How long a write waits for another process's write to finish. */
export const BUSY_TIMEOUT_MS = 5000

export function openDatabase(dataDir: string, list: readonly Migration[] = migrations): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE_NAME), { timeout: BUSY_TIMEOUT_MS })
  try {
    // WAL lets other connections go on reading while one writes. Foreign keys are enforced per
    // connection, so this must be set at each open, and outside a transaction, where SQLite would
    // ignore it; without it the ON DELETE CASCADE clauses do nothing.
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`)
    migrate(db, list)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

/**
 * Runs `fn` in a transaction that takes the write lock at its start. A deferred one would read first
 * and could then find that another process (the platform command) wrote in between, which SQLite
 * answers with "database is locked" at once, whatever the busy timeout.
 */
export function writeTransaction<T>(db: Db, fn: () => T): T {
  // Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` must be
  // synchronous, because work after an await would fall outside the transaction.
  return db.transaction(fn).immediate()
}

export function schemaVersion(db: Db): number {
  // user_version is an integer in the database header that SQLite leaves for the application; it
  // is 0 in a new file. `simple` returns the bare value instead of rows.
  return db.pragma('user_version', { simple: true }) as number
}

export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  const current = schemaVersion(db)
  // Without this check the loop below would just not run, and the code would go on to use a schema
  // it does not know. With seven entries, a database at version 8 is refused.
  if (current > list.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this simulator knows (${list.length}). ` +
        'Use a newer simulator or another SIM_DATA_DIR.',
    )
  }
  // Versions count from 1 and the array from 0. A new database starts at 0 and runs all seven
  // entries; one at version 5 runs list[5] and list[6], ending at 7.
  for (let version = current + 1; version <= list.length; version++) {
    const step = list[version - 1]
    // The schema change and the version number commit together. If a step fails, its partial
    // changes are undone, earlier steps stay, and the next open tries it again.
    writeTransaction(db, () => {
      db.exec(step.sql)
      db.pragma(`user_version = ${version}`)
    })
  }
}

/** Empties every table, keeping the schema. */
export function clearAllTables(db: Db): void {
  // Tables created later tend to reference earlier ones, so delete newest first.
  const tables = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid DESC`)
    .pluck()
    .all() as string[]
  // SQLite creates sqlite_sequence only once a table uses AUTOINCREMENT, so deleting from it
  // unconditionally would fail on a schema without one.
  const hasSequence = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'`).get() !== undefined
  // Either all tables are emptied or none. user_version is untouched, so migrations do not run
  // again afterwards.
  writeTransaction(db, () => {
    // Table names cannot be bound either, so each is quoted as an identifier, with inner quotes
    // doubled: a"b becomes "a""b".
    for (const table of tables) db.exec(`DELETE FROM "${table.replaceAll('"', '""')}"`)
    if (hasSequence) db.exec('DELETE FROM sqlite_sequence')
  })
}
