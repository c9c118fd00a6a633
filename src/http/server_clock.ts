import { shallowReactive } from 'vue'

/**
 * The server's clock, as its replies tell it. The times the app sends as "now" and the clock-in
 * time it shows are the server's, so that a phone whose clock is wrong (or set to another zone)
 * still signs in at the right time.
 *
 * Every reply's `Date` header (whole seconds) is read against the middle of the request's round
 * trip; the last good reading's offset from the phone's clock is kept for as long as the app
 * runs, each new one replacing it, so that a clock the nurse (or the network) corrects meanwhile
 * is followed at the next reply. A reading is not kept across a restart: the phone's clock may
 * have been put right while the app was closed, and a stale offset would claim a wrong time.
 */

/** A reply slower than this places the server's second too loosely to replace a reading already kept. */
export const LOOSE_ROUND_TRIP_MS = 10_000

/** What one reply tells of the two clocks. */
export interface ClockReading {
  /** The server's clock less the phone's, in ms. */
  offsetMs: number
  roundTripMs: number
}

/**
 * The reading of a reply whose `Date` header says `date`, received at `receivedAt` on the phone's
 * clock after a round trip of `roundTripMs` (measured on a clock that does not jump). The header
 * truncates to the second, so the server's time is taken as the middle of that second. Undefined
 * for a reply without a readable header.
 */
export function clockReading(date: unknown, receivedAt: number, roundTripMs: number): ClockReading | undefined {
  if (typeof date !== 'string' || !/GMT$/.test(date.trim())) return undefined
  const serverSecond = Date.parse(date)
  if (!Number.isFinite(serverSecond) || !Number.isFinite(receivedAt) || !Number.isFinite(roundTripMs) || roundTripMs < 0) return undefined
  const middle = receivedAt - roundTripMs / 2
  return { offsetMs: Math.round(serverSecond + 500 - middle), roundTripMs }
}

/** Whether `reading` replaces what is kept: any reading when none is, else one whose round trip is tight enough. */
export function replacesKept(kept: ClockReading | undefined, reading: ClockReading): boolean {
  return kept === undefined || reading.roundTripMs <= LOOSE_ROUND_TRIP_MS
}

const state = shallowReactive({ reading: undefined as ClockReading | undefined })

/** Takes in the `Date` of a reply (see `clockReading`). */
export function noteServerDate(date: unknown, receivedAt: number, roundTripMs: number): void {
  const reading = clockReading(date, receivedAt, roundTripMs)
  if (reading && replacesKept(state.reading, reading)) state.reading = reading
}

/** The server's clock less the phone's, in ms; undefined until a reply has told it. Reactive. */
export function clockOffsetMs(): number | undefined {
  return state.reading?.offsetMs
}

/** Now on the server's clock; the phone's own until a reply has told the difference. */
export function serverNow(phoneNow: number = Date.now()): Date {
  return new Date(phoneNow + (state.reading?.offsetMs ?? 0))
}

/** For tests: no reply has told anything yet. */
export function forgetServerClock(): void {
  state.reading = undefined
}
