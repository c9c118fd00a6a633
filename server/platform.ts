// The platform's own desk, for demonstrations: works on the simulator's database directly,
// whether the simulator is running or not.
//
//   npx tsx server/platform.ts review <mobile> approve
//   npx tsx server/platform.ts review <mobile> reject "<reason>"
import { readConfig } from './config.ts'
import { openDatabase } from './db.ts'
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

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(runPlatformCommand(process.argv.slice(2), readConfig(process.env).dataDir))
  } catch (error) {
    console.error(error instanceof ApiError ? error.respMsg : error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
