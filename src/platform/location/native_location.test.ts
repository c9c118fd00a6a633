import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { LocationReport } from '../types'

const geo = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}))
const settings = vi.hoisted(() => ({ open: vi.fn() }))

vi.mock('@capacitor/geolocation', () => ({ Geolocation: geo }))
vi.mock('capacitor-native-settings', async (original) => ({ ...(await original<typeof import('capacitor-native-settings')>()), NativeSettings: settings }))

const { nativeLocation } = await import('./location_client')
const { nativePermissions, nativeSettings } = await import('./permissions')

describe('native location on the Geolocation plugin', () => {
  beforeEach(() => vi.clearAllMocks())

  it.each([
    ['permission read', { location: 'denied', coarseLocation: 'denied' }, false],
    ['service switched off (Android)', new Error('Location services are not enabled'), true],
    ['service switched off (iOS)', new Error('Location services are disabled'), true],
    ['another failure', new Error('Missing the following permissions in AndroidManifest.xml'), false],
  ])('location service off? %s', async (_name, answer, off) => {
    if (answer instanceof Error) geo.checkPermissions.mockRejectedValue(answer)
    else geo.checkPermissions.mockResolvedValue(answer)
    expect(await nativePermissions.locationServiceOff()).toBe(off)
  })

  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, true],
    [{ location: 'denied', coarseLocation: 'granted' }, true],
    [{ location: 'prompt', coarseLocation: 'prompt' }, false],
    [{ location: 'denied', coarseLocation: 'denied' }, false],
  ])('granted when fine or coarse location is: %j', async (status, granted) => {
    geo.checkPermissions.mockResolvedValue(status)
    geo.requestPermissions.mockResolvedValue(status)
    expect(await nativePermissions.locationGranted()).toBe(granted)
    expect(await nativePermissions.requestLocation()).toBe(granted)
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] })
  })

  it('a permission read or request that fails counts as not granted', async () => {
    geo.checkPermissions.mockRejectedValue(new Error('Location services are not enabled'))
    geo.requestPermissions.mockRejectedValue(new Error('Location services are not enabled'))
    expect(await nativePermissions.locationGranted()).toBe(false)
    expect(await nativePermissions.requestLocation()).toBe(false)
  })

  it('asks for one fresh fix with the options of the start and reports it converted', async () => {
    geo.getCurrentPosition.mockResolvedValue({ coords: { latitude: 39.915, longitude: 116.404, accuracy: 12 }, timestamp: 0 })
    const client = nativeLocation.createClient()
    client.setOptions({
      intervalMs: 2000,
      needAddress: false,
      mode: 'highAccuracy',
      onceLocation: true,
      pausesLocationUpdatesAutomatically: false,
      desiredAccuracy: 'best',
      distanceFilter: -1,
      fullAccuracy: true,
      fullAccuracyPurposeKey: 'AMapLocationScene',
    })
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, maximumAge: 0, timeout: 2000 })
    expect(reports[0]).toMatchObject({ latitude: 39.916404, longitude: 116.410244, accuracy: 12, description: '' })
  })

  it('a refused fix is reported with the plugin’s code and message, without a position', async () => {
    geo.getCurrentPosition.mockRejectedValue(Object.assign(new Error('User denied location permission'), { code: 1 }))
    const client = nativeLocation.createClient()
    const reports: LocationReport[] = []
    client.onReport((r) => reports.push(r))
    client.start()
    await vi.waitFor(() => expect(reports).toHaveLength(1))
    expect(reports[0]).toEqual({ errorCode: 1, errorInfo: 'User denied location permission' })
  })
})

describe('native settings pages', () => {
  beforeEach(() => vi.clearAllMocks())

  it('opens the location page and the app page of each system', async () => {
    settings.open.mockResolvedValue({ status: true })
    expect(await nativeSettings.openLocationSettings()).toBe(true)
    expect(await nativeSettings.openAppSettings()).toBe(true)
    expect(settings.open.mock.calls).toEqual([[{ optionAndroid: 'location', optionIOS: 'locationServices' }], [{ optionAndroid: 'application_details', optionIOS: 'app' }]])
  })

  it('a page the system does not open, or a plugin failure, resolves false', async () => {
    settings.open.mockResolvedValueOnce({ status: false }).mockRejectedValueOnce(new Error('Requested setting is not available'))
    expect(await nativeSettings.openLocationSettings()).toBe(false)
    expect(await nativeSettings.openAppSettings()).toBe(false)
  })
})
