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
})
