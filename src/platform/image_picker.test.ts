import type { RestoredListenerEvent } from '@capacitor/app'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RestoredPick } from './types'

const camera = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  pickImages: vi.fn(),
  checkPermissions: vi.fn(),
}))
const app = vi.hoisted(() => {
  const handlers: Array<{ fn: (e: RestoredListenerEvent) => void; removed: boolean }> = []
  return {
    handlers,
    addListener: vi.fn(async (_event: string, fn: (e: RestoredListenerEvent) => void) => {
      const entry = { fn, removed: false }
      handlers.push(entry)
      return { remove: async () => void (entry.removed = true) }
    }),
    restore: (e: RestoredListenerEvent) => handlers.filter((h) => !h.removed).forEach((h) => h.fn(e)),
  }
})

vi.mock('@capacitor/camera', async (original) => ({ ...(await original<typeof import('@capacitor/camera')>()), Camera: camera }))
vi.mock('@capacitor/app', async (original) => ({ ...(await original<typeof import('@capacitor/app')>()), App: app }))

const { nativeImagePicker: picker } = await import('./image_picker')

const photo = (name: string) => ({ path: `file:///cache/${name}`, webPath: `https://localhost/_capacitor_file_/cache/${name}`, format: 'jpeg', saved: false })

describe('native image picker on the Camera plugin', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    app.handlers.length = 0
  })

  it('asks the rear camera for one photo as a file, scaled by the plugin to fit 1280 × 720 and turned upright', async () => {
    camera.getPhoto.mockResolvedValue(photo('c.jpg'))
    const picked = await picker.takePhoto()
    expect(camera.getPhoto).toHaveBeenCalledWith({ source: 'CAMERA', direction: 'REAR', resultType: 'uri', width: 1280, height: 720, correctOrientation: true })
    expect(picked).toMatchObject({ path: 'file:///cache/c.jpg', webPath: 'https://localhost/_capacitor_file_/cache/c.jpg' })
  })

  it('picks from the library with the same limits, and several with the limit passed on', async () => {
    camera.getPhoto.mockResolvedValue(photo('l.jpg'))
    camera.pickImages.mockResolvedValue({ photos: [photo('1.jpg'), { ...photo('2.jpg'), webPath: '' }, photo('3.jpg')] })
    await picker.pickImage()
    expect(camera.getPhoto).toHaveBeenCalledWith({ source: 'PHOTOS', resultType: 'uri', width: 1280, height: 720, correctOrientation: true })
    const several = await picker.pickImages(4)
    expect(camera.pickImages).toHaveBeenCalledWith({ limit: 4, width: 1280, height: 720, correctOrientation: true })
    // A photo the plugin gives no address for cannot be shown or read: left out.
    expect(several.map((p) => p.path)).toEqual(['file:///cache/1.jpg', 'file:///cache/3.jpg'])
  })

  it('turns a cancelled pick into no picture and lets any other failure through', async () => {
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await picker.takePhoto()).toBeNull()
    camera.getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await picker.pickImage()).toBeNull()
    camera.pickImages.mockRejectedValueOnce(new Error('User cancelled photos app'))
    expect(await picker.pickImages(9)).toEqual([])
    camera.getPhoto.mockRejectedValueOnce(new Error('Unable to access camera, user denied permission request'))
    await expect(picker.takePhoto()).rejects.toThrow('denied')
  })

  it.each([
    [{ camera: 'granted' }, 'granted'],
    [{ camera: 'limited' }, 'granted'],
    [{ camera: 'denied' }, 'denied'],
    [{ camera: 'prompt' }, 'prompt'],
    [{ camera: 'prompt-with-rationale' }, 'prompt'],
    [new Error('Camera not available'), 'prompt'],
  ])('reads the camera permission %j as %s, never asking for it', async (status, expected) => {
    if (status instanceof Error) camera.checkPermissions.mockRejectedValue(status)
    else camera.checkPermissions.mockResolvedValue({ photos: 'granted', ...status })
    expect(await picker.cameraPermission()).toBe(expected)
    expect(camera.getPhoto).not.toHaveBeenCalled()
  })

  const event = (e: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({ pluginId: 'Camera', methodName: 'getPhoto', success: true, ...e })

  it.each<[string, RestoredListenerEvent, Pick<RestoredPick, 'kind'> & { paths: string[] } | null]>([
    ['a photo from the camera', event({ data: photo('r.jpg') }), { kind: 'single', paths: ['file:///cache/r.jpg'] }],
    ['several from the library', event({ methodName: 'pickImages', data: { photos: [photo('a.jpg'), photo('b.jpg')] } }), { kind: 'multi', paths: ['file:///cache/a.jpg', 'file:///cache/b.jpg'] }],
    ['a cancelled camera', event({ success: false, error: { message: 'User cancelled photos app' } }), null],
    ['a photo without an address', event({ data: { ...photo('x.jpg'), webPath: undefined } }), null],
    ['an empty library pick', event({ methodName: 'pickImages', data: { photos: [] } }), null],
    ['another plugin', event({ pluginId: 'Geolocation', methodName: 'getCurrentPosition', data: {} }), null],
    ['a reply it cannot read', event({ methodName: 'pickImages', data: 'nonsense' }), null],
  ])('after Android restarted the app: %s', async (_name, restored, expected) => {
    const picks: RestoredPick[] = []
    picker.onRestored((p) => picks.push(p))
    expect(app.addListener).toHaveBeenCalledWith('appRestoredResult', expect.any(Function))
    await Promise.resolve()
    app.restore(restored)
    expect(picks.map((p) => ({ kind: p.kind, paths: p.pictures.map((x) => x.path) }))).toEqual(expected ? [expected] : [])
  })

  it('stops listening when unsubscribed', async () => {
    const picks: RestoredPick[] = []
    const stop = picker.onRestored((p) => picks.push(p))
    stop()
    await new Promise((r) => setTimeout(r, 0))
    app.restore(event({ data: photo('r.jpg') }))
    expect(picks).toEqual([])
  })
})
