/** The app's colours as CSS values; the kit's theme and our own styles both take them from here. */
export const theme = Object.freeze({
  brand: '#02C7B7',
  /** The spinner of the loading overlay. */
  brandSoft: '#26A69A',
  white: '#FFFFFF',
  text: '#333333',
  /** A button that cannot be used yet. */
  disabled: '#CCCCCC',
  pullHint: '#999999',
  allLoaded: '#BBBBBB',
  orderWaitingSignIn: '#8AB2F4',
  orderInService: '#FFA03A',
  orderCancelled: '#BBBBBB',
  /** Secondary grey text (card details, hints, the all-loaded line): 4.5:1 on white and on the page grey #F5F5F5. */
  secondaryText: '#6B6B6B',
  /** The order tabs not chosen: 5.2:1 on the brand colour of the tab strip. */
  orderTabInactive: '#00443F',
  /** The nurse's fee on an order card: the orange of the design, deepened to 4.6:1 on white. */
  orderFee: '#CC4A1F',
})
