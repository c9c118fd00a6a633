// The platform's own desk, for developers and demonstrations: works on the simulator's database
// directly, whether the simulator is running or not. Run as `npm run platform -- <command>`.
import { pathToFileURL } from 'node:url'
import { readConfig } from './config.ts'
import { openDatabase, type Db } from './db.ts'
import { ApiError } from './http/envelope.ts'
import { NurseRepository } from './domains/nurses.ts'
import { OrderStore } from './domains/orders.ts'
import { reviewNurse } from './domains/profile.ts'

/**
 * Doubles as the error message for arguments that fit no command.
 */
export const USAGE = [
  'usage (用法): npm run platform -- <command>',
  '  certify <11位手机号>                the nurse becomes certified (authStatus 20)',
  '  cancel <订单号>                     the platform cancels the order (orderStatus 200)',
  '  review <mobile> approve            certifies a submission (authStatus 20)',
  '  review <mobile> reject "<reason>"  refuses it (authStatus 30)',
  '  auto-approve <seconds>             approves each submission that long after it is seen',
].join('\n')

/**
 * The `name` field tells the variants apart, which lets the switch in runOnce narrow each case to
 * its own fields.
 */
export type PlatformCommand =
  | { name: 'certify'; mobile: string }
  | { name: 'cancel'; orderId: string }
  | { name: 'review'; mobile: string; approve: boolean; reason?: string }
  | { name: 'auto-approve'; seconds: number }

/**
 * Tries each command form in turn; whatever matches none falls through to the usage error at the
 * end.
 */
export function parsePlatformCommand(args: string[]): PlatformCommand {
  const [name, value, verdict, reason] = args
  if (name === 'certify' && value && /^\d{11}$/.test(value)) return { name, mobile: value }
  if (name === 'cancel' && value) return { name, orderId: value }
  // A reject without a reason still parses, with `reason` undefined, and is passed on to
  // reviewNurse as it is.
  if (name === 'review' && value && (verdict === 'approve' || verdict === 'reject')) return { name, mobile: value, approve: verdict === 'approve', reason }
  if (name === 'auto-approve') {
    // Without a value the wait is 10 seconds. Zero is allowed and approves a submission in the
    // round that first sees it.
    const seconds = Number(value ?? '10')
    if (Number.isFinite(seconds) && seconds >= 0) return { name, seconds }
  }
  throw new Error(USAGE)
}

/**
 * Runs one desk command, printing its outcome through `print`. Every command but auto-approve
 * finishes before returning; auto-approve keeps going until the returned stop is called.
 */
export function runPlatformCommand(args: string[], dataDir: string, print: (line: string) => void, clock: () => number = Date.now): () => void {
  // Parsing comes before opening, so mistyped arguments never touch the data folder.
  const command = parsePlatformCommand(args)
  const db = openDatabase(dataDir)
  // Returns before the try block because the connection must outlive this call; the returned stop
  // closes it instead.
  if (command.name === 'auto-approve') return autoApprove(db, command.seconds, print, clock)
  try {
    print(runOnce(db, command, clock))
  } finally {
    db.close()
  }
  return () => {}
}

/**
 * Yields the line to print and leaves the connection to the caller, which closes it even when a
 * case throws.
 */
function runOnce(db: Db, command: Exclude<PlatformCommand, { name: 'auto-approve' }>, clock: () => number): string {
  switch (command.name) {
    case 'certify': {
      const nurses = new NurseRepository(db, clock)
      // An unknown mobile gets a new nurse, so certify works before the first login.
      const nurse = nurses.findByMobile(command.mobile) ?? nurses.create(command.mobile)
      nurses.update(nurse.id, { authStatus: 20 })
      return `${command.mobile} 已认证 (authStatus 20)`
    }
    case 'cancel': {
      const store = new OrderStore(db, clock)
      const found = store.find(command.orderId)
      if (!found) throw new Error(`订单不存在：${command.orderId}`)
      // The spread carries over the rest of the record, changing only the status.
      store.update(command.orderId, { ...found.record, orderStatus: 200 })
      return `订单 ${command.orderId} 已取消 (orderStatus 200)`
    }
    case 'review': {
      const { mobile, approve, reason } = command
      const record = reviewNurse(new NurseRepository(db, clock), mobile, approve, reason)
      // The reason shown comes from the record that reviewNurse returns, not from the argument.
      return approve ? `${mobile}: 认证成功 (authStatus 20)` : `${mobile}: 认证失败 (authStatus 30): ${String(record.authFailureReason)}`
    }
  }
}

/**
 * One round of the demonstration reviewer: notes when each nurse under review was first seen
 * and approves those seen at least `delayMs` ago. Returns the mobiles approved.
 */
export function autoApproveTick(db: Db, firstSeen: Map<string, number>, now: number, delayMs: number): string[] {
  // Pins the repository's clock to this round's `now`, the same instant the waits are measured
  // against.
  const nurses = new NurseRepository(db, () => now)
  // The status sits inside the JSON record, so all rows are read and filtered here for authStatus
  // 10.
  const pending = new Set(
    (db.prepare('SELECT mobile, record FROM nurses').all() as Array<{ mobile: string; record: string }>)
      .filter((row) => (JSON.parse(row.record) as { authStatus?: unknown }).authStatus === 10)
      .map((row) => row.mobile),
  )
  // Forgets nurses no longer under review, so a later submission starts a new wait instead of
  // inheriting an old time.
  for (const mobile of [...firstSeen.keys()]) if (!pending.has(mobile)) firstSeen.delete(mobile)
  const approved: string[] = []
  for (const mobile of pending) {
    // The wait runs from the first round that saw the nurse, not from the submission. With a delay
    // of 5000, one first seen at 1000 is approved once `now` reaches 6000.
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

/**
 * First-seen times live only in this call's map, so a restart begins every wait again.
 */
function autoApprove(db: Db, seconds: number, print: (line: string) => void, clock: () => number): () => void {
  const firstSeen = new Map<string, number>()
  print(`auto-approving certifications ${seconds} s after they arrive (Ctrl+C to stop)`)
  // The first round runs one second after the start, and an approval can come up to about a second
  // after its delay has passed. Rounds are synchronous, so they cannot overlap.
  const timer = setInterval(() => {
    for (const mobile of autoApproveTick(db, firstSeen, clock(), seconds * 1000)) print(`${mobile}: 认证成功 (authStatus 20)`)
  }, 1000)
  // The timer is cleared before the connection closes, so no round can run on a closed database.
  return () => {
    clearInterval(timer)
    db.close()
  }
}

// True only when this module is the script being run; importing it, as the tests do, executes no
// command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    // The returned stop is not kept: auto-approve's interval holds the process open until it is
    // interrupted, while the other commands simply finish.
    runPlatformCommand(process.argv.slice(2), readConfig(process.env).dataDir, (line) => console.log(line))
  } catch (error) {
    console.error(error instanceof ApiError ? error.respMsg : error instanceof Error ? error.message : String(error))
    process.exit(1)
  }
}
