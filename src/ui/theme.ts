/** The app's colours as CSS values; the kit's theme and our own styles both take them from here. */
export const theme = Object.freeze({
  brand: '#02C7B7',
  /** The spinner of the loading overlay. */
  brandSoft: '#26A69A',
  white: '#FFFFFF',
  /** Brand-hued text and marks on white or light grey: the brand itself reads at only 2.1:1 there. */
  brandText: '#00786F',
  /** Text and icons on brand surfaces; white on the brand reads at 2.1:1. */
  onBrand: '#00403A',
  text: '#333333',
  /** Secondary text (details, hints, captions): 4.5:1 on white and on the page grey #F5F5F5. */
  secondary: '#6B6B6B',
  /** Amounts in orange, and the kit's red, dark enough for small text. */
  fee: '#C2410C',
  danger: '#D1001F',
  /** A button that cannot be used yet. */
  disabled: '#CCCCCC',
  /** Text on a button that cannot be used yet, still readable at 4.5:1. */
  onDisabled: '#4D4D4D',
  pullHint: '#6B6B6B',
  allLoaded: '#6B6B6B',
  orderWaitingSignIn: '#2F6FD6',
  orderInService: '#B45309',
  orderCancelled: '#6B6B6B',
  /** Secondary grey text (card details, hints, the all-loaded line): 4.5:1 on white and on the page grey #F5F5F5. */
  secondaryText: '#6B6B6B',
  /** What marks a control without words (the ring of a box not ticked, a clear icon): 3.1:1 on white and on the page grey. */
  controlMark: '#8C8C8C',
  /** The order tabs not chosen: 5.2:1 on the brand colour of the tab strip. */
  orderTabInactive: '#00443F',
  /** The nurse's fee on an order card: the orange of the design, deepened to 4.6:1 on white. */
  orderFee: '#CC4A1F',
  /** "已超时": the warning red, 5.6:1 on white. */
  orderLate: '#D1001F',
  /** "即将开始": amber, 5.0:1 on white. */
  orderSoon: '#B45309',
})
