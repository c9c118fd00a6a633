/*
 * Reformats structured log output for a terminal: each JSON line becomes local time, level,
 * message and optional duration, followed by an error's stack if it has one. Text that does not
 * parse as JSON passes through unchanged.
 */
import type { LogDestination } from './app.ts'

/**
 * Padded to five characters so that messages line up.
 */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' }

/** Turns the JSON log lines into short readable ones for a terminal. */
export function consoleLog(out: { write(text: string): unknown } = process.stdout): LogDestination {
  return {
    write(line: string) {
      let entry: { level?: number; time?: number; msg?: string; ms?: number; err?: { stack?: string } }
      try {
        entry = JSON.parse(line)
      } catch {
        out.write(line)
        return
      }
      const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8)
      const level = LEVELS[entry.level ?? 30] ?? 'INFO '
      const took = entry.ms === undefined ? '' : ` (${entry.ms} ms)`
      out.write(`${time} ${level} ${entry.msg ?? ''}${took}\n`)
      if (entry.err?.stack) out.write(`${entry.err.stack}\n`)
    },
  }
}
