import type { Clock } from '../context.ts'
import { type Db, writeTransaction } from '../db.ts'

/**
 * The nurse's user record as the app receives it. Keys the simulator does not
 * know are kept and handed back untouched.
 */
export interface UserRecord {
  id: number
  mobile: string
  authStatus?: number
  accountBalance?: number
  totalIncomes?: number
  [key: string]: unknown
}

export type UserRecordPatch = Partial<Omit<UserRecord, 'id' | 'mobile'>>

interface NurseRow {
  id: number
  mobile: string
  record: string
}

export class NurseRepository {
  private readonly byId
  private readonly byMobile
  private readonly insert
  private readonly writeRecord
  private readonly remove

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.byId = db.prepare('SELECT id, mobile, record FROM nurses WHERE id = ?')
    this.byMobile = db.prepare('SELECT id, mobile, record FROM nurses WHERE mobile = ?')
    this.insert = db.prepare(`INSERT INTO nurses (mobile, record, created_at) VALUES (?, '{}', ?)`)
    this.writeRecord = db.prepare('UPDATE nurses SET record = ? WHERE id = ?')
    this.remove = db.prepare('DELETE FROM nurses WHERE id = ?')
  }

  findById(id: number): UserRecord | undefined {
    const row = this.byId.get(id) as NurseRow | undefined
    return row && toRecord(row)
  }

  findByMobile(mobile: string): UserRecord | undefined {
    const row = this.byMobile.get(mobile) as NurseRow | undefined
    return row && toRecord(row)
  }

  /** A new, uncertified nurse with an empty wallet. */
  create(mobile: string): UserRecord {
    return writeTransaction(this.db, () => {
      const id = Number(this.insert.run(mobile, this.clock()).lastInsertRowid)
      const record: UserRecord = { id, mobile, authStatus: 0, accountBalance: 0, totalIncomes: 0 }
      this.writeRecord.run(JSON.stringify(record), id)
      return record
    })
  }

  /** Merges `patch` into the stored record; id and mobile stay as they are. */
  update(id: number, patch: UserRecordPatch): UserRecord {
    return writeTransaction(this.db, () => {
      const current = this.findById(id)
      if (!current) throw new Error(`nurse ${id} does not exist`)
      const next: UserRecord = { ...current, ...patch, id: current.id, mobile: current.mobile }
      this.writeRecord.run(JSON.stringify(next), id)
      return next
    })
  }

  delete(id: number): boolean {
    return this.remove.run(id).changes > 0
  }
}

function toRecord(row: NurseRow): UserRecord {
  const stored = JSON.parse(row.record) as Record<string, unknown>
  // The columns are the truth for the two keys they index.
  return { ...stored, id: row.id, mobile: row.mobile }
}
