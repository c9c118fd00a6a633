import type { Clock } from '../context.ts'

/**
 * Counts events per key over a sliding window, in memory: how many SMS a client address asked for,
 * how many wrong codes a number was tried with. A restart forgets them, which for a development
 * stand-in costs nothing worth a table.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until `key` may have another event; 0 when it may now. */
  waitMs(key: string): number {
    const recent = this.recent(key)
    return recent.length < this.limit ? 0 : recent[recent.length - this.limit] + this.windowMs - this.clock()
  }

  note(key: string): void {
    const recent = this.recent(key)
    recent.push(this.clock())
    this.events.set(key, recent)
    if (this.events.size > 10_000) this.sweep()
  }

  clear(): void {
    this.events.clear()
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs
    const list = (this.events.get(key) ?? []).filter((at) => at > since)
    if (list.length === 0) this.events.delete(key)
    return list
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key)
  }
}

/** "N小时", "N分钟" or "N秒" for a wait, rounded up. */
export function waitText(ms: number): string {
  if (ms > 3_600_000) return `${Math.ceil(ms / 3_600_000)}小时`
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.max(1, Math.ceil(ms / 1000))}秒`
}
