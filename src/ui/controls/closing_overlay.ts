import type { OverlayProps } from 'vant'

/**
 * The overlay props of a dialog, sheet or popup that a tap beside it closes: the kit makes that
 * overlay a button, which needs a name. The kit passes what its prop type does not list (the name)
 * on as attributes.
 */
export const CLOSING_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as Partial<OverlayProps>
