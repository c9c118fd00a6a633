/**
 * Fen to yuan as the shortest decimal text that reads back to the same number, always with a
 * fractional part: 15000 → "150.0", 12345 → "123.45", 1 → "0.01", absent → "0.0".
 */
export function yuanText(fen: unknown): string {
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : NaN
  if (!Number.isFinite(n)) return '0.0'
  const text = plainDecimal(n / 100)
  return text.includes('.') ? text : `${text}.0`
}

/** An amount as the wallet writes it, wherever the app writes one: "￥" and its yuan, "￥150.0", "￥556.76". */
export function moneyText(fen: unknown): string {
  return `￥${yuanText(fen)}`
}

/** Number#toString, but never in exponent form. */
function plainDecimal(n: number): string {
  const s = String(n)
  if (!/e/i.test(s)) return s
  const [mantissa = '', exp] = s.split(/e/i)
  const e = Number(exp)
  const negative = mantissa.startsWith('-')
  const [int = '', frac = ''] = mantissa.replace('-', '').split('.')
  const digits = int + frac
  let out: string
  if (e >= 0) {
    const point = int.length + e
    out = point >= digits.length ? digits + '0'.repeat(point - digits.length) : `${digits.slice(0, point)}.${digits.slice(point)}`
  } else {
    out = `0.${'0'.repeat(-e - int.length)}${digits}`
  }
  return negative ? `-${out}` : out
}
