/*
 * Runs the photo chooser against a fake device, fake UI and fake server, from the action sheet
 * through picking, cropping and uploading to the addresses it answers with. A test queues the
 * sheet, dialog and crop answers first, starts a chooser, waits with `settle`, then reads the
 * recorded requests, toasts and `answers`. Later groups cover picks handed over after a restart,
 * which go to a waiting chooser or are kept for the next one, pictures queued after a failed
 * upload, and the progress display.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakePicture } from '@/test/fake_platform'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { AxiosError, type InternalAxiosRequestConfig } from 'axios'
import { uploadQueue, type PhotoOwner } from './upload_queue'
import { loadingProgress } from '@/ui/progress'
import type { PickOptions } from '@/platform'
import { HttpFailure } from '@/http/errors'
import {
  CAMERA_CONSENT_MESSAGE,
  CAMERA_FAILED_MESSAGE,
  choosePhotos,
  fileNameOf,
  forgetRecoveredPhotos,
  recoveredPhotos,
  recoverRestoredPicks,
  RESTORED_KEPT_MESSAGE,
  RESTORED_ROW,
  type ChoosePhotosOptions,
} from './photo_chooser'

/**
 * A chooser passes through several awaited steps (sheet, pick, read, upload), so one flush may not
 * carry it to its end. A longer chain of awaits may need more rounds here.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await flush()
}

/**
 * `getAll` gives an empty list for an absent field, so a part sent under the wrong field name
 * shows up as a missing file.
 */
function formParts(body: unknown, name: string): File[] {
  return (body as FormData).getAll(name) as File[]
}

/** What each chooser answered, in the order they settled: its addresses, or the failure's message. */
let answers: unknown[]
/**
 * Returns without waiting, so a test can leave a chooser open while it does something else. A
 * failure from the server is recorded with "refused: " in front, which tells it from an unexpected
 * error, recorded as the object itself.
 */
function choose(options?: ChoosePhotosOptions): void {
  void choosePhotos(options).then(
    (urls) => answers.push(urls),
    (error: unknown) => answers.push(error instanceof HttpFailure ? `refused: ${error.message}` : error),
  )
}

describe('choosePhotos', () => {
  let env: ReturnType<typeof installFakes>

  beforeEach(() => {
    env = installFakes()
    answers = []
  })

  // The multiple upload answers one address for each part received, so the length of the answer
  // also shows how many files were sent.
  function serve() {
    return fakeServer({
      '/api/file/upload': () => ok({ url: 'http://sim/files/a.jpg' }),
      '/api/file/uploadMulti': (body) => ok(formParts(body, 'files').map((_, i) => `http://sim/files/${i}.jpg`)),
    })
  }

  it('offers camera and library rows, with the multi-select hint only in multi mode', async () => {
    choose()
    choose({ isMulti: true, max: 3 })
    await settle()
    expect(env.ui.sheets.map((s) => s.actions)).toEqual([
      [{ name: '从相机拍照' }, { name: '从相册选择' }],
      [{ name: '从相机拍照' }, { name: '从相册选择', subname: '长按图片可多选' }],
    ])
    expect(env.ui.sheets[0]!.cancelText).toBe('取消')
  })

  // `row` is the index chosen on the sheet: 0 for the camera, 1 for the library, null for
  // dismissing it. Without `path` the case expects no request at all and an empty answer. `dialog`
  // and `cropped` are checked when given, so leaving them out means the case makes no claim about
  // them.
  const cases: Array<{
    name: string
    options: ChoosePhotosOptions
    row: number | null
    library?: string[]
    camera?: string | null | 'fail'
    permission?: 'granted' | 'denied' | 'prompt'
    consent?: boolean
    crop?: Blob | null
    path?: string
    parts?: string[]
    toast?: string
    dialog?: boolean
    cropped?: boolean
  }> = [
    { name: 'sheet cancelled', options: {}, row: null },
    { name: 'library single pick', options: {}, row: 1, library: ['/DCIM/a1.jpg'], path: '/api/file/upload', parts: ['a1.jpg'] },
    { name: 'library pick cancelled', options: {}, row: 1, library: [] },
    { name: 'multi pick capped at max', options: { isMulti: true, max: 3 }, row: 1, library: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg', '/p/5.jpg'], path: '/api/file/uploadMulti', parts: ['1.jpg', '2.jpg', '3.jpg'] },
    { name: 'multi empty pick', options: { isMulti: true, max: 9 }, row: 1, library: [] },
    { name: 'camera granted: no consent dialog', options: {}, row: 0, camera: '/cam/c.jpg', path: '/api/file/upload', parts: ['c.jpg'], dialog: false },
    { name: 'camera in multi mode goes to the multi endpoint', options: { isMulti: true, max: 9 }, row: 0, camera: '/cam/c.jpg', path: '/api/file/uploadMulti', parts: ['c.jpg'] },
    { name: 'camera not granted, refused', options: {}, row: 0, camera: '/cam/c.jpg', permission: 'denied', consent: false, dialog: true },
    { name: 'camera not granted, agreed', options: {}, row: 0, camera: '/cam/c.jpg', permission: 'prompt', consent: true, dialog: true, path: '/api/file/upload', parts: ['c.jpg'] },
    { name: 'camera closed without a photo', options: {}, row: 0, camera: null },
    { name: 'camera fails', options: {}, row: 0, camera: 'fail', toast: CAMERA_FAILED_MESSAGE },
    { name: 'crop with a Windows-style path keeps the picked name', options: { isCrop: true, cropRatioX: 1, cropRatioY: 1, cropCircle: true }, row: 1, library: ['C:\\pics\\head.png'], crop: new Blob(['CROPPED']), path: '/api/file/upload', parts: ['head.png'], cropped: true },
    { name: 'crop cancelled uploads the picture as picked', options: { isCrop: true }, row: 1, library: ['/p/h.jpg'], crop: null, path: '/api/file/upload', parts: ['h.jpg'], cropped: false },
    { name: 'no crop in multi mode', options: { isCrop: true, isMulti: true, max: 2 }, row: 1, library: ['/p/1.jpg'], path: '/api/file/uploadMulti', parts: ['1.jpg'], cropped: false },
  ]

  it.each(cases)('$name', async (c) => {
    const server = serve()
    // The sheet, consent and crop answers are queued before the chooser starts, since it takes
    // them as it goes along.
    env.ui.sheetAnswers.push(c.row)
    env.device.images.library = (c.library ?? []).map(fakePicture)
    // An absent `camera` becomes null, the camera closed without a photo, while 'fail' is passed
    // through as the fake's sign for an error.
    env.device.images.camera = c.camera === undefined ? null : c.camera === 'fail' || c.camera === null ? c.camera : fakePicture(c.camera)
    env.device.images.permission = c.permission ?? 'granted'
    if (c.consent !== undefined) env.ui.answers.push(c.consent)
    if (c.crop !== undefined) env.ui.cropAnswers.push(c.crop)

    choose(c.options)
    await settle()

    expect(server.paths()).toEqual(c.path ? [c.path] : [])
    if (c.path) {
      const body = server.requests[0]!.body as FormData
      // The field name goes with the endpoint: `file` for the single upload, `files` for the
      // multiple one.
      const files = formParts(body, c.path.endsWith('Multi') ? 'files' : 'file')
      expect(files.map((f) => f.name)).toEqual(c.parts)
      expect(files.every((f) => f.type === 'application/octet-stream')).toBe(true)
      expect(body.get('scope')).toBe('mqj-ozvoq-vnblcc')
      // Reads the bytes that were really sent. The name stays that of the picked file even when
      // the content is the cropped blob, so the name alone would not show whether the crop was
      // used.
      if (c.cropped !== undefined) expect(await files[0]!.text()).toBe(c.cropped ? 'CROPPED' : `bytes of ${c.library?.[0]}`)
    }
    // The fixture's server stores a multiple upload as 0.jpg, 1.jpg, ... and a single one as a.jpg.
    const stored = c.path?.endsWith('Multi') ? c.parts!.map((_, i) => `http://sim/files/${i}.jpg`) : c.path ? ['http://sim/files/a.jpg'] : []
    // Cancelling, an empty pick and a failing camera all resolve with an empty list; none of them
    // rejects.
    expect(answers).toEqual([stored])
    expect(env.ui.toasts).toEqual(c.toast ? [c.toast] : [])
    if (c.dialog !== undefined) expect(env.ui.dialogs.map((d) => d.message)).toEqual(c.dialog ? [CAMERA_CONSENT_MESSAGE] : [])
    if (c.row === 1) expect(env.ui.dialogs).toEqual([])
  })

  it('answers with the stored address, or the stored list in order, its text entries only', async () => {
    fakeServer({
      '/api/file/upload': () => ok({ url: 'http://sim/files/a.jpg' }),
      '/api/file/uploadMulti': () => ok(['http://sim/files/0.jpg', 7, null, 'http://sim/files/1.jpg']),
    })
    env.device.images.library = ['/p/x.jpg', '/p/y.jpg'].map(fakePicture)
    // One answer for each of the two choosers below: the library row both times.
    env.ui.sheetAnswers.push(1, 1)
    choose()
    await settle()
    choose({ isMulti: true, max: 9 })
    await settle()
    expect(answers).toEqual([['http://sim/files/a.jpg'], ['http://sim/files/0.jpg', 'http://sim/files/1.jpg']])
  })

  it('opens the cropper with a fixed ratio only when both parts are given, and the circle frame on request', async () => {
    serve()
    env.device.images.library = [fakePicture('/p/a.jpg')]
    // The middle entry gives one part of the ratio, so the cropper is expected to get no ratio,
    // not one worked out from a missing part. 4 and 3 give 4 / 3.
    const options: ChoosePhotosOptions[] = [
      { isCrop: true, cropRatioX: 4, cropRatioY: 3 },
      { isCrop: true, cropRatioX: 1 },
      { isCrop: true, cropRatioX: 1, cropRatioY: 1, cropCircle: true },
    ]
    for (const o of options) {
      env.ui.sheetAnswers.push(1)
      choose(o)
      await settle()
    }
    expect(env.ui.crops.map((c) => [c.aspectRatio, c.circle])).toEqual([
      [4 / 3, false],
      [undefined, false],
      [1, true],
    ])
    // The cropper is given the picture's blob address and not its file path.
    expect(env.ui.crops[0]!.src).toBe('blob:/p/a.jpg')
  })

  it.each([
    { name: 'upload refused', single: fail(500, '上传失败'), multi: fail(500, '上传失败'), toast: ['上传失败'], answer: 'refused: 上传失败' },
    { name: 'reply without content', single: ok(null), multi: ok(null), toast: [], answer: [] },
    { name: 'single reply without url', single: ok({}), multi: ok('nope'), toast: [], answer: [] },
  ])('hands back no address: $name', async ({ single, multi, toast, answer }) => {
    fakeServer({ '/api/file/upload': () => single, '/api/file/uploadMulti': () => multi })
    env.device.images.library = [fakePicture('/p/a.jpg')]
    env.ui.sheetAnswers.push(1, 1)
    choose()
    choose({ isMulti: true, max: 9 })
    await settle()
    // A refused upload rejects, while a successful reply without a usable address resolves with an
    // empty list. Single and multiple mode must agree on this.
    expect(answers).toEqual([answer, answer])
    // Both choosers upload on their own, so an expected toast appears twice.
    expect(env.ui.toasts).toEqual(toast.flatMap((t) => [t, t]))
  })

  it('frees the picked pictures once the upload is over, refused or not', async () => {
    let answer: unknown = fail(500, '上传失败')
    // The handler reads `answer` at the time of the request, so changing the variable changes the
    // next reply.
    fakeServer({ '/api/file/uploadMulti': () => answer })
    let released = 0
    const picked = () => ['/p/1.jpg', '/p/2.jpg'].map((p) => ({ ...fakePicture(p), release: () => void released++ }))
    // The first round still runs with the refusal, because `answer` is replaced at the end of a
    // round; the second round gets the successful reply. Two pictures in two rounds make the four
    // releases expected below.
    for (const next of [ok(['a', 'b']), ok(['a', 'b'])]) {
      env.device.images.library = picked()
      env.ui.sheetAnswers.push(1)
      choose({ isMulti: true, max: 9 })
      await settle()
      answer = next
    }
    expect(released).toBe(4)
    expect(answers).toEqual(['refused: 上传失败', ['a', 'b']])
  })

  it('toasts a picture that cannot be read instead of uploading it', async () => {
    const server = serve()
    // Reading fails before there is anything to send, so no request goes out and the chooser ends
    // with an empty list instead of a rejection.
    env.device.images.library = [{ path: '/p/bad.jpg', webPath: 'blob:bad', read: () => Promise.reject(new Error('gone')) }]
    env.ui.sheetAnswers.push(1)
    choose()
    await settle()
    expect(server.paths()).toEqual([])
    expect(env.ui.toasts).toEqual(['图片无法读取，请换一张图片'])
    expect(answers).toEqual([[]])
  })

  // Both kinds of slash separate segments. A path that ends in a slash has an empty last segment,
  // and the fallback name is used for it.
  it.each([
    ['/storage/emulated/0/DCIM/IMG_01.jpg', 'IMG_01.jpg'],
    ['C:\\Users\\n\\a.png', 'a.png'],
    ['photo.heic', 'photo.heic'],
    ['/trailing/', 'image.jpg'],
  ])('names the part after the last path segment: %s', (path, name) => {
    expect(fileNameOf(path)).toBe(name)
  })
})

describe('a pick Android hands over after it ended the app', () => {
  let env: ReturnType<typeof installFakes>

  beforeEach(() => {
    env = installFakes()
    // Recovered addresses are kept outside any one chooser and would carry over from the test
    // before. Recovery is started after the fakes are installed, because it is their device that
    // hands over the picks.
    forgetRecoveredPhotos()
    recoverRestoredPicks()
    answers = []
  })

  // `reply` gets the number of files and governs the multiple upload alone; a single upload
  // succeeds whatever is passed. The names tell the two apart: cam.jpg for single, m0.jpg and so
  // on for multiple.
  function serve(reply: (n: number) => unknown = (n) => ok(Array.from({ length: n }, (_, i) => `http://sim/files/m${i}.jpg`))) {
    return fakeServer({
      '/api/file/upload': () => ok({ url: 'http://sim/files/cam.jpg' }),
      '/api/file/uploadMulti': (body) => reply(formParts(body, 'files').length),
    })
  }

  it('after a restart uploads the photo as the camera call would have, keeps its address and offers it to the next chooser without a crop', async () => {
    const server = serve()
    let released = false
    // No chooser is open at this point, so the upload has nobody to answer: its address is kept
    // and a toast says so.
    env.device.restore({ kind: 'single', pictures: [{ ...fakePicture('/cache/IMG_7.jpg'), release: () => void (released = true) }] })
    await settle()
    expect(server.paths()).toEqual(['/api/file/upload'])
    expect(formParts(server.requests[0]!.body, 'file').map((f) => f.name)).toEqual(['IMG_7.jpg'])
    expect((server.requests[0]!.body as FormData).get('scope')).toBe('mqj-ozvoq-vnblcc')
    expect(released).toBe(true)
    expect(env.ui.toasts).toEqual([RESTORED_KEPT_MESSAGE])
    expect(recoveredPhotos()).toEqual(['http://sim/files/cam.jpg'])

    // The avatar asks for a crop the kept picture never had: not offered there.
    choose({ isCrop: true, cropCircle: true })
    choose()
    await settle()
    // The extra row comes last, so the indexes of the camera and library rows stay the same
    // whether it is there or not.
    expect(env.ui.sheets.map((sheet) => sheet.actions.map((a) => a.name))).toEqual([
      ['从相机拍照', '从相册选择'],
      ['从相机拍照', '从相册选择', RESTORED_ROW],
    ])

    // Index 2 is the recovered row.
    env.ui.sheetAnswers.push(2)
    choose()
    await settle()
    expect(answers).toEqual([['http://sim/files/cam.jpg']])
    // Still the one request from the recovery: taking the kept photo hands over its stored address
    // without uploading again, and uses it up.
    expect(server.paths()).toHaveLength(1)
    expect(recoveredPhotos()).toEqual([])
  })

  it('uploads a multiple library pick in one request and hands a later multi chooser no more than its max', async () => {
    const server = serve()
    env.device.restore({ kind: 'multi', pictures: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'].map(fakePicture) })
    await settle()
    expect(server.paths()).toEqual(['/api/file/uploadMulti'])
    expect(formParts(server.requests[0]!.body, 'files').map((f) => f.name)).toEqual(['1.jpg', '2.jpg', '3.jpg'])

    env.ui.sheetAnswers.push(2)
    choose({ isMulti: true, max: 2 })
    await settle()
    expect(answers).toEqual([['http://sim/files/m0.jpg', 'http://sim/files/m1.jpg']])
    // Of three kept addresses the chooser takes the first two, its max, and the third stays for a
    // later one.
    expect(recoveredPhotos()).toEqual(['http://sim/files/m2.jpg'])
  })

  it('hands the upload to the screen still waiting for its camera, skipping the crop it cannot show now', async () => {
    serve()
    // A promise that never settles stands for a camera call that gets no result of its own, so the
    // chooser can end only through the restored pick.
    env.device.platform.images.takePhoto = () => new Promise(() => {})
    env.ui.sheetAnswers.push(0)
    choose({ isCrop: true, cropRatioX: 1, cropRatioY: 1 })
    await settle()
    env.device.restore({ kind: 'single', pictures: [fakePicture('/cache/c.jpg')] })
    await settle()
    expect(answers).toEqual([['http://sim/files/cam.jpg']])
    // The crop that was asked for is skipped. There is no toast and nothing is kept either,
    // because the address went straight to the waiting chooser.
    expect(env.ui.crops).toEqual([])
    expect(env.ui.toasts).toEqual([])
    expect(recoveredPhotos()).toEqual([])
  })

  it('a camera photo for a waiting multi chooser goes to the multiple upload, as the camera call would have sent it', async () => {
    const server = serve()
    env.device.platform.images.takePhoto = () => new Promise(() => {})
    env.ui.sheetAnswers.push(0)
    choose({ isMulti: true, max: 2 })
    await settle()
    env.device.restore({ kind: 'single', pictures: [fakePicture('/cache/c.jpg')] })
    await settle()
    // The pick was restored as a single one, yet the waiting chooser's mode decides the endpoint.
    expect(server.paths()).toEqual(['/api/file/uploadMulti'])
    expect(answers).toEqual([['http://sim/files/m0.jpg']])
  })

  it('keeps nothing and tells nothing more when the recovered upload is refused', async () => {
    serve(() => fail(500, '上传失败'))
    // Restored as a multiple pick because the refusal passed to `serve` applies to that endpoint.
    env.device.restore({ kind: 'multi', pictures: [fakePicture('/p/1.jpg')] })
    await settle()
    // The refusal is the single toast: the message about a kept photo must not follow a failed
    // upload.
    expect(env.ui.toasts).toEqual(['上传失败'])
    expect(recoveredPhotos()).toEqual([])
  })

  it('ends the waiting chooser with the failure when its recovered upload is refused', async () => {
    serve(() => fail(500, '上传失败'))
    env.device.platform.images.takePhoto = () => new Promise(() => {})
    env.ui.sheetAnswers.push(0)
    // Multi mode sends the restored camera photo to the endpoint that refuses it.
    choose({ isMulti: true, max: 9 })
    await settle()
    env.device.restore({ kind: 'single', pictures: [fakePicture('/cache/c.jpg')] })
    await settle()
    expect(answers).toEqual(['refused: 上传失败'])
    // The failure reaches the chooser as a rejection and the user as one toast, not one from each
    // side.
    expect(env.ui.toasts).toEqual(['上传失败'])
  })
})

describe('a screen that keeps pictures whose upload failed', () => {
  let env: ReturnType<typeof installFakes>
  // Pending photos are filed under this nurse and place; the same owner is used to queue them,
  // list them and listen for their upload.
  const owner: PhotoOwner = { nurse: '7', place: 'order:31:step:3' }
  // Throws the error axios raises when no response arrives, which is a different case from a reply
  // with an error status.
  const dropped = (_body: unknown, config: InternalAxiosRequestConfig) => {
    throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
  }

  beforeEach(() => {
    env = installFakes()
    answers = []
  })

  it.each([
    ['one picture, no connection', { isMulti: false }, ['/p/a.jpg'], { '/api/file/upload': dropped }, ['网络连接失败，请检查网络！']],
    ['a multiple pick, a 5xx reply', { isMulti: true, max: 9 }, ['/p/1.jpg', '/p/2.jpg'], { '/api/file/uploadMulti': () => 502 }, ['服务器繁忙，请稍后重试（502）']],
  ])('%s: the pictures wait as failed pending photos, told once, and upload when the connection returns', async (_name, options, library, handlers, toasts) => {
    fakeServer(handlers)
    env.device.images.library = library.map(fakePicture)
    env.ui.sheetAnswers.push(1)
    choose({ ...options, queue: owner })
    await settle()
    // Cuts off the leading "/p/", so "/p/a.jpg" becomes "a.jpg".
    const names = library.map((p) => p.slice(3))
    expect(uploadQueue.pendingFor(owner).map((p) => [p.name, p.state])).toEqual(names.map((n) => [n, 'failed']))
    expect(env.ui.toasts).toEqual(toasts)
    // The queue has taken the pictures over, so the chooser resolves with no addresses instead of
    // rejecting.
    expect(answers).toEqual([[]])

    // Serves the single endpoint alone, since queued pictures are sent one at a time: the multiple
    // pick of two comes back as two single uploads. The address repeats the file's name, which
    // shows which picture each one belongs to.
    const server = fakeServer({ '/api/file/upload': (body) => ok({ url: `http://sim/files/${((body as FormData).get('file') as File).name}` }) })
    const got: string[] = []
    // Listening starts before the network returns, as coming online is what sets off the retry.
    uploadQueue.onUploaded(owner, (_p, url) => void got.push(url))
    env.device.network.goOnline()
    await settle()
    expect(server.paths()).toEqual(names.map(() => '/api/file/upload'))
    expect(got).toEqual(names.map((n) => `http://sim/files/${n}`))
    // The same list as before: neither the retry nor its success adds a toast.
    expect(env.ui.toasts).toEqual(toasts)
  })

  it('a refusal, or a screen that does not keep them, drops the picture after the toast as before', async () => {
    // Each pair lacks one of the two conditions for keeping a picture: the first has an owner but
    // was refused by the server, the second is a 5xx reply with no owner given.
    for (const [answer, queue] of [[fail(1, '只能上传图片'), owner], [503, undefined]] as const) {
      fakeServer({ '/api/file/upload': () => answer })
      env.device.images.library = [fakePicture('/p/a.jpg')]
      env.ui.sheetAnswers.push(1)
      choose({ queue })
      await settle()
    }
    expect(env.ui.toasts).toEqual(['只能上传图片', '服务器繁忙，请稍后重试（503）'])
    expect(answers).toEqual(['refused: 只能上传图片', 'refused: 服务器繁忙，请稍后重试（503）'])
    expect(uploadQueue.hasPending(owner)).toBe(false)
    // Nothing may be left in the device's pending files either, not just in the queue's own list.
    expect(env.device.pendingFiles.kept.size).toBe(0)
  })
})

describe('progress while a photo is scaled and uploaded', () => {
  it('shows the scaling percent under an overlay of its own, then the upload percent, and clears both', async () => {
    const env = installFakes()
    const seen: Array<string | null> = []
    // Puts label and percent into one text, so a single comparison covers both; null means no
    // progress is shown.
    const shownText = () => (loadingProgress.value ? `${loadingProgress.value.label} ${loadingProgress.value.percent}%` : null)
    env.device.platform.images.pickImage = async (options?: PickOptions) => {
      options?.onProgress?.('scaling', 0)
      options?.onProgress?.('scaling', 40.4)
      // Recorded while the pick is still running, so the overlay counted here belongs to the
      // scaling and not to the upload. The 40.4 reported above is shown as 40.
      seen.push(shownText(), `overlays ${env.ui.showing}`)
      options?.onProgress?.('scaling', 100)
      return fakePicture('/p/a.jpg')
    }
    fakeServer({
      '/api/file/upload': (_body, config) => {
        // Plays axios's part by reporting progress from within the request: 30 of 60 bytes is the
        // 50% expected below.
        config.onUploadProgress?.({ loaded: 30, total: 60, bytes: 30, lengthComputable: true })
        seen.push(shownText())
        return ok({ url: 'http://sim/files/a.jpg' })
      },
    })
    env.ui.sheetAnswers.push(1)
    const urls = await choosePhotos()
    expect(seen).toEqual(['处理中 40%', 'overlays 1', '上传中 50%'])
    // Read after the chooser has resolved, when a leftover label or an overlay left open would
    // show.
    expect({ urls, progress: loadingProgress.value, overlays: env.ui.showing }).toEqual({ urls: ['http://sim/files/a.jpg'], progress: null, overlays: 0 })
  })
})
