import type { AmapPrivacy } from '../types'

/**
 * The location service's key and privacy state. The location client (built on the device's
 * positioning, converted to GCJ-02) refuses to run until the privacy flags are set.
 */
export interface AmapState {
  androidKey: string
  iosKey: string
  privacyShown: boolean
  privacyContains: boolean
  privacyAgreed: boolean
}

export const amapState: AmapState = {
  androidKey: '',
  iosKey: '',
  privacyShown: false,
  privacyContains: false,
  privacyAgreed: false,
}

export const amapPrivacy: AmapPrivacy = {
  async setApiKey(androidKey, iosKey) {
    const valid = /^[0-9a-f]{32}$/
    if (!valid.test(androidKey) || !valid.test(iosKey)) {
      throw new Error('location service keys must be 32 lowercase hexadecimal digits')
    }
    amapState.androidKey = androidKey
    amapState.iosKey = iosKey
  },
  async updatePrivacyShow(hasContains, hasShow) {
    amapState.privacyContains = hasContains
    amapState.privacyShown = hasShow
  },
  async updatePrivacyAgree(hasAgree) {
    amapState.privacyAgreed = hasAgree
  },
}
