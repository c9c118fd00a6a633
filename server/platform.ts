// The platform's own desk, for demonstrations: works on the simulator's database directly,
// whether the simulator is running or not.
//
//   npx tsx server/platform.ts review <mobile> approve
//   npx tsx server/platform.ts review <mobile> reject "<reason>"
//   npx tsx server/platform.ts auto-approve <seconds>   approves each submission that long after it is seen
import { readConfig } from './config.ts'
import { openDatabase, type Db } from './db.ts'
import { ApiError } from './http/envelope.ts'
import { NurseRepository } from './domains/nurses.ts'
import { reviewNurse } from './domains/profile.ts'

const USAGE = 'usage: review <mobile> approve | review <mobile> reject "<reason>"'

export function runPlatformCommand(args: string[], dataDir: string): string {
  const [command, mobile, verdict, reason] = args
  if (command !== 'review' || !mobile || (verdict !== 'approve' && verdict !== 'reject')) throw new Error(USAGE)
  const db = openDatabase(dataDir)
  try {
    const record = reviewNurse(new NurseRepository(db, Date.now), mobile, verdict === 'approve', reason)
    return verdict === 'approve' ? `${mobile}: 认证成功 (authStatus 20)` : `${mobile}: 认证失败 (authStatus 30): ${String(record.authFailureReason)}`
  } finally {
    db.close()
  }
}

/**
 * One round of the demonstration reviewer: notes when each nurse under review was first seen
 * and approves those seen at least `delayMs` ago. Returns the mobiles approved.
 */
export function autoApproveTick(db: Db, firstSeen: Map<string, number>, now: number, delayMs: number): string[] {
  const nurses = new NurseRepository(db, () => now)
  const pending = new Set(
    (db.prepare('SELECT mobile, record FROM nurses').all() as Array<{ mobile: string; record: string }>)
      .filter((row) => (JSON.parse(row.record) as { authStatus?: unknown }).authStatus === 10)
      .map((row) => row.mobile),
  )
  for (const mobile of [...firstSeen.keys()]) if (!pending.has(mobile)) firstSeen.delete(mobile)
  const approved: string[] = []
  for (const mobile of pending) {
    const seen = firstSeen.get(mobile) ?? now
    firstSeen.set(mobile, seen)
    if (now - seen >= delayMs) {
      reviewNurse(nurses, mobile, true)
      firstSeen.delete(mobile)
      approved.push(mobile)
    }
  }
  return approved
}

function autoApprove(dataDir: string, seconds: number): void {
  const db = openDatabase(dataDir)
  const firstSeen = new Map<string, number>()
  console.log(`auto-approving certifications ${seconds} s after they arrive (Ctrl+C to stop)`)
  setInterval(() => {
    for (const mobile of autoApproveTick(db, firstSeen, Date.now(), seconds * 1000)) console.log(`${mobile}: 认证成功 (authStatus 20)`)
  }, 1000)
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const args = process.argv.slice(2)
    const dataDir = readConfig(process.env).dataDir
    if (args[0] === 'auto-approve') {
      const seconds = Number(args[1] ?? '10')
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error('usage: auto-approve <seconds>')
      autoApprove(dataDir, seconds)
    } else console.log(runPlatformCommand(args, dataDir))
  } catch (error) {
    console.error(error instanceof ApiError ? error.respMsg : error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
