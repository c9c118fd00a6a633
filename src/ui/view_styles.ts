/*
 * Builds style objects for Vue's :style from plain values: lengths become px strings, and colours
 * packed into one integer become CSS. The helpers keep no state and return a new object on each
 * call.
 */
import type { CSSProperties } from 'vue'

/** 0xAARRGGBB, as the app's colours are written, to CSS. */
export function cssColor(argb: number): string {
  // The top byte scaled to 0–1. A colour written without it, such as 0xFFFFFF, has alpha 0 and
  // comes out fully transparent.
  const a = ((argb >>> 24) & 0xff) / 255
  // Padding keeps leading zeros: 0xFF02C7B7 would otherwise give the five digits 2C7B7.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()
  // 0x80FF0000 has alpha 128 / 255 and gives rgba(255, 0, 0, 0.502); the unary plus drops trailing
  // zeros.
  return a >= 1 ? `#${rgb}` : `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(3)})`
}

const px = (v: number) => `${v}px`

/** View decorations as style objects; combine them in a `:style` array. */
export const ViewExt = {
  background: (): CSSProperties => ({ backgroundColor: '#FFFFFF' }),
  backgroundImage: (url: string): CSSProperties => ({ backgroundImage: `url("${url}")`, backgroundSize: 'cover', backgroundPosition: 'center' }),
  paddingOf: (): CSSProperties => ({ padding: px(15) }),
  paddingVH: (vertical: number, horizontal: number): CSSProperties => ({ padding: `${px(vertical)} ${px(horizontal)}` }),
  marginOf: (value: number): CSSProperties => ({ margin: px(value) }),
  marginVH: (vertical: number, horizontal: number): CSSProperties => ({ margin: `${px(vertical)} ${px(horizontal)}` }),
  marginLTRB: ({ left = 0, top = 0, right = 0, bottom = 0 }: { left?: number; top?: number; right?: number; bottom?: number }): CSSProperties => ({
    margin: `${px(top)} ${px(right)} ${px(bottom)} ${px(left)}`,
  }),
  expanded: (): CSSProperties => ({ flex: '1 1 0%', minWidth: 0 }),
}

export const TextExt = {
  // A part left out adds no key, so it does not override an earlier style in the array.
  textStyle: (color?: number, size?: number, fontWeight?: number): CSSProperties => ({
    ...(color !== undefined && { color: cssColor(color) }),
    ...(size !== undefined && { fontSize: px(size) }),
    ...(fontWeight !== undefined && { fontWeight }),
  }),
}

export function viewPaddingOnly({ left = 0, top = 0, right = 0, bottom = 0 }: { left?: number; top?: number; right?: number; bottom?: number }): CSSProperties {
  return { padding: `${px(top)} ${px(right)} ${px(bottom)} ${px(left)}` }
}
