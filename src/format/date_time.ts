const two = (n: number) => String(n).padStart(2, '0')

export const DateTimeExt = {
  /** yyyy-MM-dd HH:mm:ss in local time. */
  format(date: Date): string {
    return (
      `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    )
  },
}

/** A date-time text as lists and summaries show it: to the minute. */
export function toMinute(text: string | null | undefined): string {
  const t = typeof text === 'string' ? text : ''
  return t.length > 3 ? t.slice(0, -3) : t
}
