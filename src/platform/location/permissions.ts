/*
 * Tells whether the app may use location and opens the system's settings pages, with one set of
 * answers for a browser and one for the native shell. The native side asks the plugins; the
 * browser side queries the permission state or tries for a fix. Failures are folded into the
 * boolean results, so callers get an answer instead of a rejection.
 */
import { Geolocation } from '@capacitor/geolocation'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { PermissionService, SettingsOpener } from '../types'
import { browserFix, FIX_TIMEOUT_MS, withTimeout } from './location_client'

export const browserPermissions: PermissionService = {
  // A page cannot see the device's location switch; a fix failing tells the nurse instead.
  async locationServiceOff() {
    return false
  },
  async locationGranted() {
    try {
      // A state of 'prompt' counts as not granted, and so does a browser that cannot answer this
      // query, through the catch.
      const status = await navigator.permissions.query({ name: 'geolocation' })
      return status.state === 'granted'
    } catch {
      return false
    }
  },
  async requestLocation() {
    try {
      // Requesting a position is what makes the browser prompt; the fix itself is discarded.
      await withTimeout(browserFix(undefined), FIX_TIMEOUT_MS, 'timeout')
      return true
    } catch (error) {
      // Only a refusal means no; a slow or failed fix leaves the permission as granted.
      return (error as { code?: unknown }).code !== 1
    }
  },
}

export const nativePermissions: PermissionService = {
  // The plugin rejects the check when the location service is off, and only the message tells that
  // apart from other failures: "Location services are disabled" matches, a missing manifest
  // permission does not.
  async locationServiceOff() {
    try {
      await Geolocation.checkPermissions()
      return false
    } catch (error) {
      return /not enabled|disabled/i.test(String((error as { message?: unknown }).message ?? error))
    }
  },
  async locationGranted() {
    try {
      const s = await Geolocation.checkPermissions()
      // Approximate location alone is enough, as when the user denies the precise one.
      return s.location === 'granted' || s.coarseLocation === 'granted'
    } catch {
      return false
    }
  },
  async requestLocation() {
    try {
      const s = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })
      return s.location === 'granted' || s.coarseLocation === 'granted'
    } catch {
      return false
    }
  },
}

async function openSettings(options: Parameters<typeof NativeSettings.open>[0]): Promise<boolean> {
  try {
    return (await NativeSettings.open(options)).status === true
  } catch {
    // A page the system will not open is reported as not opened, like a browser's.
    return false
  }
}

export const nativeSettings: SettingsOpener = {
  openLocationSettings: () => openSettings({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.LocationServices }),
  openAppSettings: () => openSettings({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
}

export const browserSettings: SettingsOpener = {
  // False tells the caller that no page was opened.
  async openLocationSettings() {
    return false
  },
  async openAppSettings() {
    return false
  },
}
