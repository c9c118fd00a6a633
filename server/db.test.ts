/*
 * Checks opening, migrating and clearing the SQLite store on real folders, then how a login
 * request shares the file with a second connection. The opening tests pass their own migration
 * lists to `openDatabase`, reopen the same folder and read back the version and tables. Folders
 * made through `freshDir` collect in `dirs` and are deleted after the test, so a test has to close
 * its database itself, which the `finally` blocks do even when an expectation fails.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { clearAllTables, type Migration, migrations, openDatabase, schemaVersion } from './db.ts'
import { DEV_CODE, tempDir } from './test_kit.ts'

const dirs: string[] = []
const freshDir = () => {
  const dir = tempDir()
  dirs.push(dir)
  return dir
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no folder is carried
  // into the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const tables = (db: ReturnType<typeof openDatabase>) =>
  db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all()

describe('openDatabase', () => {
  it('creates the folder and the schema with WAL and foreign keys on', () => {
    const dir = `${freshDir()}/nested/data`
    const db = openDatabase(dir)
    try {
      expect(fs.existsSync(`${dir}/nuvelo.sqlite`)).toBe(true)
      expect(schemaVersion(db)).toBe(migrations.length)
      expect(tables(db)).toEqual(expect.arrayContaining(['nurses', 'sessions', 'sms_codes']))
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // No nurse 999 exists, so this insert fails only while foreign keys are enforced.
      expect(() =>
        db.prepare('INSERT INTO sessions (token, nurse_id, created_at, last_seen_at) VALUES (?, ?, 0, 0)').run('t', 999),
      ).toThrow(/FOREIGN KEY/)
    } finally {
      db.close()
    }
  })

  it('runs only the migrations a folder has not had, in order', () => {
    const dir = freshDir()
    const v1: Migration[] = [{ name: 'a', sql: 'CREATE TABLE a (x INTEGER)' }]
    // This leaves the folder at version 1. Running `a` again on the next open would throw, because
    // its table already exists.
    openDatabase(dir, v1).close()

    const v2: Migration[] = [...v1, { name: 'b', sql: 'CREATE TABLE b (y INTEGER); INSERT INTO b VALUES (7)' }]
    const db = openDatabase(dir, v2)
    try {
      expect(schemaVersion(db)).toBe(2)
      expect(tables(db)).toEqual(['a', 'b'])
      expect(db.prepare('SELECT y FROM b').pluck().all()).toEqual([7])
    } finally {
      db.close()
    }
  })

  it('leaves no half-applied migration behind when one fails', () => {
    const dir = freshDir()
    const broken: Migration[] = [
      { name: 'ok', sql: 'CREATE TABLE a (x INTEGER)' },
      { name: 'broken', sql: 'CREATE TABLE b (y INTEGER); INSERT INTO missing VALUES (1)' },
    ]
    // `a` commits in its own transaction. `broken` creates table `b` before its INSERT fails, so
    // the rollback has to remove that table as well as keep the version at 1.
    expect(() => openDatabase(dir, broken)).toThrow(/missing/)
    const db = openDatabase(dir, broken.slice(0, 1))
    try {
      expect(schemaVersion(db)).toBe(1)
      expect(tables(db)).toEqual(['a'])
    } finally {
      db.close()
    }
  })

  it('refuses a database from a newer simulator', () => {
    const dir = freshDir()
    // The stored version becomes `migrations.length + 1`, one more than the default list can
    // account for.
    openDatabase(dir, [...migrations, { name: 'future', sql: 'CREATE TABLE later (z INTEGER)' }]).close()
    expect(() => openDatabase(dir)).toThrow(/newer than this simulator/)
  })
})

describe('clearAllTables', () => {
  it('empties tables that reference each other and restarts AUTOINCREMENT ids', () => {
    const db = openDatabase(freshDir(), [
      ...migrations,
      { name: 'child', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, nurse_id INTEGER NOT NULL REFERENCES nurses(id))' },
    ])
    try {
      db.prepare(`INSERT INTO nurses (mobile, record, created_at) VALUES ('13800001234', '{}', 0)`).run()
      db.prepare('INSERT INTO sessions VALUES (?, 1, 0, 0)').run('t')
      // `notes` has no ON DELETE CASCADE, so clearing `nurses` while this row exists would break
      // the foreign key. The newest-first order avoids that.
      db.prepare('INSERT INTO notes (nurse_id) VALUES (1)').run()
      clearAllTables(db)
      for (const table of ['nurses', 'sessions', 'sms_codes', 'notes']) {
        expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0)
      }
      db.prepare(`INSERT INTO nurses (mobile, record, created_at) VALUES ('13800001234', '{}', 0)`).run()
      // Without the reset of `sqlite_sequence` this id would be 2.
      expect(db.prepare('INSERT INTO notes (nurse_id) VALUES (1)').run().lastInsertRowid).toBe(1)
    } finally {
      db.close()
    }
  })
})

describe('a second process on the same data folder', () => {
  it('cannot slip a write between the read and the write of a request, which would answer "database is locked"', async () => {
    const { default: Database } = await import('better-sqlite3')
    const { makeTestApp, ManualClock } = await import('./test_kit.ts')
    let during: (() => void) | undefined
    // The hook runs inside whatever code asks for the time, which places the second write exactly
    // between two statements of the request. It stays unset until the code has been sent.
    const clock = new (class extends ManualClock {
      override readonly read = () => {
        during?.()
        return this.now
      }
    })()
    const t = await makeTestApp({ clock })
    // The platform command's own connection, as `npm run platform` opens it, but never waiting.
    const other = new Database(`${t.dataDir}/nuvelo.sqlite`, { timeout: 0 })
    try {
      expect((await t.post('/api/sms/code/send', { mobile: '13800001234', smsBizType: 4 })).body.respCode).toBe(0)
      // The login reads the code, asks the clock, then writes: the other process writes just then.
      const outcomes: string[] = []
      during = () => {
        try {
          // The key uses the number of outcomes so far, so repeated attempts insert k0, k1 and so
          // on without a key clash. Waiting for the lock here would block the very thread that has
          // to release it, hence the zero timeout.
          other.prepare('INSERT INTO order_meta (key, value) VALUES (?, ?)').run(`k${outcomes.length}`, 'v')
          outcomes.push('written')
        } catch (error) {
          outcomes.push((error as { code?: string }).code ?? String(error))
        }
      }
      const res = await t.post('/api/nurse/phoneLogin', { phone: '13800001234', code: DEV_CODE })
      expect(res.status).toBe(200)
      expect(res.body.respCode).toBe(0)
      // The clock may also be read outside the transaction, where the write succeeds, so one
      // blocked attempt is enough.
      expect(outcomes).toContain('SQLITE_BUSY')
    } finally {
      other.close()
      await t.close()
    }
  })
})
