/*
 * Runs the upload queue against a fake device, screen and upload endpoint, and checks what was
 * sent, what stays pending, what the device still keeps and what the nurse was told. Most cases
 * script the endpoint's answers, subscribe a listener that records delivered addresses, add
 * pictures, then let the promise chain run dry before asserting. The shared `uploadQueue` plays
 * the running app, while a second `UploadQueue` plays the next run, which starts with nothing but
 * the device's files. Both work on the same fakes, so request and toast counts go on across such a
 * restart unless the endpoint is scripted again.
 */
import { AxiosError, type InternalAxiosRequestConfig } from 'axios'
import { beforeEach, describe, expect, it } from 'vitest'
import { NETWORK_MESSAGE, TIMEOUT_MESSAGE, FORMAT_MESSAGE } from '@/http/client'
import { nav } from '@/navigation/navigator'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { HttpFailure } from '@/http/errors'
import { FAILED_TEXT, OFFLINE_TEXT, pendingStatus, UploadQueue, uploadQueue, type PendingPhoto, type PhotoOwner } from './upload_queue'

/**
 * One add passes through the device write, the request, the delivery and the file's removal, each
 * behind further awaits, so a single flush would not reach the end. A test that asserts without
 * settling first sees a state in between.
 */
async function settle() {
  for (let i = 0; i < 12; i++) await flush()
}

/**
 * The three owners differ in one part at a time: `slot` and `step` share the nurse, `step` and
 * `other` share the place. A queue that compared just one of the two would mix up their photos.
 */
const slot: PhotoOwner = { nurse: '7', place: 'auth:idCard1Url' }
const step: PhotoOwner = { nurse: '7', place: 'order:31:step:3' }
const other: PhotoOwner = { nurse: '8', place: 'order:31:step:3' }

/**
 * The name is written into the bytes, so a test can read a sent file back and tell which picture
 * it really was, apart from the name it was sent under.
 */
const picture = (name: string) => new Blob([`bytes of ${name}`], { type: 'image/jpeg' })

/**
 * The union collapses to `unknown` for the compiler, which is why the function case is cast where
 * it is called. The second half tells the reader what a function answer receives.
 */
type Answer = unknown | ((config: InternalAxiosRequestConfig) => unknown)

/** The upload endpoint answering from `answers` in turn (the last one again when they run out). */
function uploads(...answers: Answer[]) {
  // Counts requests from zero for this call of `uploads`, so scripting the endpoint again starts
  // at the first new answer.
  let n = 0
  const server = fakeServer({
    '/api/file/upload': (_body, config) => {
      // With two answers, requests 0, 1, 2 and 3 get answers 0, 1, 1 and 1: the index stops at the
      // last one. A lone `dropped` therefore fails however many tries follow.
      const answer = answers[Math.min(n++, answers.length - 1)]
      // A function answer gets the request's config, so it can throw, report progress, watch the
      // abort signal or return a promise the test settles later.
      return typeof answer === 'function' ? (answer as (c: InternalAxiosRequestConfig) => unknown)(config) : answer
    },
  })
  return {
    server,
    /** The file names sent, in order. */
    names: () => server.requests.filter((r) => r.path === '/api/file/upload').map((r) => ((r.body as FormData).get('file') as File).name),
  }
}

const stored = (name: string) => ok({ url: `http://sim/files/${name}` })
/**
 * Throws an error that carries no response, as a broken connection does. Whether the tile then
 * says offline or failed depends on what the device reports at that moment, not on this error.
 */
const dropped = (config: InternalAxiosRequestConfig) => {
  throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config)
}
const timedOut = (config: InternalAxiosRequestConfig) => {
  throw new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED, config)
}

describe('upload queue', () => {
  let env: ReturnType<typeof installFakes>
  let got: Array<[string, string]>
  // Looks up `got` when it is called, so it fills the fresh array `beforeEach` puts there.
  const take = (photo: PendingPhoto, url: string) => void got.push([photo.name, url])

  beforeEach(() => {
    env = installFakes()
    // Starts on a route other than the login, so that finding `/login` later proves an expired
    // session moved there.
    nav.offAllNamed('/main')
    got = []
  })

  it('sends exactly what the photo chooser sends, without the loading overlay, and hands the address to the screen', async () => {
    const { server } = uploads(stored('a.jpg'))
    uploadQueue.onUploaded(slot, take)
    uploadQueue.add(slot, picture('a.jpg'), 'a.jpg')
    await settle()
    const form = server.requests[0]!.body as FormData
    const file = form.get('file') as File
    // The picture was made as `image/jpeg`, yet the part goes out as `application/octet-stream`,
    // because the queue wraps the bytes in a new file. The scope is spelled out instead of
    // imported, so a change of the constant shows up here.
    expect([file.name, file.type, await file.text(), form.get('scope')]).toEqual(['a.jpg', 'application/octet-stream', 'bytes of a.jpg', 'mqj-ozvoq-vnblcc'])
    expect(env.ui.shown).toBe(0)
    expect(got).toEqual([['a.jpg', 'http://sim/files/a.jpg']])
    expect(uploadQueue.pendingFor(slot)).toEqual([])
    expect(uploadQueue.hasPending(slot)).toBe(false)
    expect(env.device.pendingFiles.kept.size).toBe(0)
    expect(env.ui.toasts).toEqual([])
  })

  // Columns: title, first answer, whether the device is offline, resulting state, tile text,
  // toast. The text and toast differ for failed photos, where the tile invites a retry and the
  // toast names the cause; a refusal shows the same message in both.
  it.each([
    ['no connection, the device offline', dropped, true, 'failed', OFFLINE_TEXT, NETWORK_MESSAGE],
    ['no connection, the device online', dropped, false, 'failed', FAILED_TEXT, NETWORK_MESSAGE],
    ['a time-out', timedOut, false, 'failed', FAILED_TEXT, TIMEOUT_MESSAGE],
    ['a 5xx status', 503, false, 'failed', FAILED_TEXT, '服务器繁忙，请稍后重试（503）'],
    ['a 2xx reply that is not the envelope', () => '<html>portal</html>', false, 'failed', FAILED_TEXT, FORMAT_MESSAGE],
    ['a refusal in the envelope', fail(1, '只能上传图片'), false, 'refused', '只能上传图片', '只能上传图片'],
    ['a 4xx reply', 413, false, 'refused', '服务器繁忙，请稍后重试（413）', '服务器繁忙，请稍后重试（413）'],
    ['a success without an address', ok({}), false, 'refused', FORMAT_MESSAGE, FORMAT_MESSAGE],
  ] as const)('%s: the tile reads its state, told once, and tried again on reconnect only when failed', async (_name, answer, offline, state, text, message) => {
    const { names } = uploads(answer, stored('a.jpg'))
    uploadQueue.onUploaded(slot, take)
    // Has to come before the failure: the queue asks the network whether it is online when the
    // upload fails, and keeps that reason with the photo.
    if (offline) env.device.network.goOffline()
    const photo = uploadQueue.add(slot, picture('a.jpg'), 'a.jpg')
    await settle()
    expect(photo.state).toBe(state)
    // Only a refusal stores its message on the photo; a failed one keeps a `failure` reason
    // instead.
    expect(photo.message).toBe(state === 'refused' ? message : undefined)
    expect(pendingStatus(photo)).toEqual({ text, retries: state === 'failed' })
    expect(env.ui.toasts).toEqual([message])
    expect(uploadQueue.hasPending(slot)).toBe(true)

    // Both triggers are fired, the connection and the tap. Whichever comes first moves a failed
    // photo to 'waiting', and the other then finds nothing failed, so two requests are expected
    // and not three. A refused photo is passed over by both.
    env.device.network.goOnline()
    uploadQueue.retry(photo.id)
    await settle()
    if (state === 'failed') {
      expect(names()).toEqual(['a.jpg', 'a.jpg'])
      expect(got).toEqual([['a.jpg', 'http://sim/files/a.jpg']])
    } else {
      expect(names()).toEqual(['a.jpg'])
      expect(uploadQueue.pendingFor(slot)).toEqual([photo])
      expect(env.ui.toasts).toEqual([message])
    }
  })

  it('uploads one after another in pick order, each with its progress', async () => {
    const inFlight: string[] = []
    const release: Array<() => void> = []
    const seen: Array<string | number>[] = []
    uploads((config: InternalAxiosRequestConfig) => {
      const name = ((config.data as FormData).get('file') as File).name
      inFlight.push(name)
      // 30 of 120 bytes gives floor(0.25 * 100) = 25, the number expected in `seen` below.
      config.onUploadProgress?.({ loaded: 30, total: 120, bytes: 30, lengthComputable: true } as never)
      // Holds the request open until the test calls its release, so the queue can be looked at
      // while one upload is under way.
      return new Promise((resolve) => release.push(() => resolve(stored(name))))
    })
    uploadQueue.onUploaded(step, take)
    const photos = ['1.jpg', '2.jpg', '3.jpg'].map((n) => uploadQueue.add(step, picture(n), n))
    await settle()
    seen.push(photos.map((p) => (p.state === 'uploading' ? p.progress : p.state)))
    expect(inFlight).toEqual(['1.jpg'])
    release.shift()?.()
    await settle()
    // The first photo has been delivered and left the queue, so two entries remain, and the second
    // now shows 25.
    seen.push(uploadQueue.pendingFor(step).map((p) => (p.state === 'uploading' ? p.progress : p.state)))
    expect(inFlight).toEqual(['1.jpg', '2.jpg'])
    release.shift()?.()
    await settle()
    release.shift()?.()
    await settle()
    expect(seen).toEqual([
      [25, 'waiting', 'waiting'],
      [25, 'waiting'],
    ])
    expect(got.map(([n]) => n)).toEqual(['1.jpg', '2.jpg', '3.jpg'])
  })

  it('tells a run of failures once; her tap tells her again; tries it made by itself stay quiet', async () => {
    const { names } = uploads(dropped)
    // All three are added before any upload can fail. Each add allows a new toast, so an add after
    // the first failure would bring a second one.
    for (const n of ['1.jpg', '2.jpg', '3.jpg']) uploadQueue.add(step, picture(n), n)
    await settle()
    expect(uploadQueue.pendingFor(step).map((p) => p.state)).toEqual(['failed', 'failed', 'failed'])
    expect(env.ui.toasts).toEqual([NETWORK_MESSAGE])

    env.device.network.goOnline()
    await settle()
    env.device.network.goOnline()
    await settle()
    // Three first tries plus three for each of the two reconnects: 3 + 3 + 3 = 9. The reconnects
    // mark the nurse as already told, which keeps the toast count at one.
    expect(names()).toHaveLength(9)
    expect(env.ui.toasts).toEqual([NETWORK_MESSAGE])

    // A tap clears that mark, so this one failure is told again, while the other two photos stay
    // failed and are not sent: 9 + 1 = 10.
    uploadQueue.retry(uploadQueue.pendingFor(step)[1]!.id)
    await settle()
    expect(names()).toHaveLength(10)
    expect(env.ui.toasts).toEqual([NETWORK_MESSAGE, NETWORK_MESSAGE])

    // The next run resumes them as the screen opens, without a word: its own toast stays readable.
    const next = new UploadQueue()
    // The device does not record 'failed', so the three come back as waiting and are sent once
    // more: 10 + 3 = 13.
    await next.restore('7')
    await settle()
    expect(names()).toHaveLength(13)
    expect(next.pendingFor(step).map((p) => p.state)).toEqual(['failed', 'failed', 'failed'])
    expect(env.ui.toasts).toHaveLength(2)
    // Stops this second queue from listening to the network, so it does not answer events meant
    // for the shared one.
    next._reset()
  })

  it('a picture whose first upload failed enters failed, says why, and waits for the connection', async () => {
    const { names } = uploads(stored('a.jpg'))
    uploadQueue.onUploaded(slot, take)
    env.device.network.goOffline()
    // The failure handed in makes the photo start as 'failed', so nothing is sent, though its file
    // is kept. The reason is worked out during `add`, hence the device goes offline first.
    const photo = uploadQueue.add(slot, picture('a.jpg'), 'a.jpg', { failedWith: new HttpFailure(NETWORK_MESSAGE) })
    await settle()
    expect([photo.state, pendingStatus(photo).text, names(), env.device.pendingFiles.kept.size]).toEqual(['failed', OFFLINE_TEXT, [], 1])
    env.device.network.goOnline()
    await settle()
    expect(got).toEqual([['a.jpg', 'http://sim/files/a.jpg']])
  })

  it('an upload that finishes while no screen listens waits for the next one that subscribes', async () => {
    uploads(stored('a.jpg'))
    const stop = uploadQueue.onUploaded(slot, take)
    stop()
    uploadQueue.add(slot, picture('a.jpg'), 'a.jpg')
    await settle()
    // The server has the picture, but without a listener the photo keeps its place at 100 and its
    // address waits in the queue.
    expect(uploadQueue.pendingFor(slot).map((p) => [p.state, p.progress])).toEqual([['uploading', 100]])
    uploadQueue.onUploaded(step, take)
    await settle()
    expect(got).toEqual([])
    uploadQueue.onUploaded(slot, take)
    // Still empty right after subscribing: waiting photos are handed over in a microtask, so a
    // screen can finish its own setup first.
    expect(got).toEqual([])
    await settle()
    expect(got).toEqual([['a.jpg', 'http://sim/files/a.jpg']])
    expect(uploadQueue.hasPending(slot)).toBe(false)
    expect(env.device.pendingFiles.kept.size).toBe(0)
  })

  it('survives a restart: the device store gives each nurse her photos back in pick order, refusals still refused', async () => {
    const { names } = uploads(dropped, dropped, fail(1, '只能上传图片'), dropped)
    uploadQueue.add(step, picture('1.jpg'), '1.jpg')
    uploadQueue.add(step, picture('2.jpg'), '2.jpg')
    uploadQueue.add(slot, picture('3.jpg'), '3.jpg')
    // Nurse 7's uploads must be over before the other nurse adds a photo, since `add` makes that
    // photo's nurse the one whose photos upload and would leave the rest waiting.
    await settle()
    // Her session ended and another nurse picked a photo on this device.
    uploadQueue.add(other, picture('b.jpg'), 'b.jpg')
    await settle()
    expect(names()).toEqual(['1.jpg', '2.jpg', '3.jpg', 'b.jpg'])

    // The app ends; the next run knows only what the device kept.
    const next = new UploadQueue()
    const { server } = uploads(stored('x.jpg'))
    const restored = next.restore('7')
    // Nothing is there until the device has been read; a screen that needs the photos must await
    // `restore`.
    expect(next.pendingFor(step)).toEqual([])
    await restored
    expect(next.pendingFor(step).map((p) => p.name)).toEqual(['1.jpg', '2.jpg'])
    // The refusal survives because the queue writes the file's record again with the message when
    // the server refuses it.
    expect(next.pendingFor(slot).map((p) => [p.name, p.state, p.message])).toEqual([['3.jpg', 'refused', '只能上传图片']])
    expect(next.pendingFor(other)).toEqual([])

    const taken: string[] = []
    next.onUploaded(step, (p) => void taken.push(p.name))
    await settle()
    expect(taken).toEqual(['1.jpg', '2.jpg'])
    const sent = server.requests.map((r) => (r.body as FormData).get('file') as File)
    expect(await Promise.all(sent.map((f) => f.text()))).toEqual(['bytes of 1.jpg', 'bytes of 2.jpg'])
    // A second restore must not bring back delivered photos: their files are gone and their ids
    // are remembered as gone.
    await next.restore('7')
    await settle()
    expect(next.pendingFor(step)).toEqual([])
    expect(server.requests).toHaveLength(2)
    expect([...env.device.pendingFiles.kept.values()].map((f) => f.meta.name).sort()).toEqual(['3.jpg', 'b.jpg'])
    next._reset()
  })

  it('deletes a photo on its way without handing it over, by rule those only on the device too, and a nurse\'s at logout', async () => {
    let release: (() => void) | undefined
    uploads((config: InternalAxiosRequestConfig) => new Promise((resolve, reject) => {
      release = () => resolve(stored('a.jpg'))
      // Rejects on abort as a cancelled axios request would. The queue takes the photo off its
      // list before aborting, so the rejection finds it missing and ends without a toast.
      config.signal?.addEventListener?.('abort', () => reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config)))
    }))
    uploadQueue.onUploaded(step, take)
    const photo = uploadQueue.add(step, picture('a.jpg'), 'a.jpg')
    await settle()
    expect(photo.state).toBe('uploading')
    await uploadQueue.remove(photo.id)
    // The request has already been rejected, so this late success changes nothing.
    release?.()
    await settle()
    expect([got, uploadQueue.pendingFor(step), env.device.pendingFiles.kept.size, env.ui.toasts]).toEqual([[], [], 0, []])

    uploads(dropped)
    uploadQueue.add({ nurse: '7', place: 'order:31:step:4' }, picture('s4.jpg'), 's4.jpg')
    uploadQueue.add(step, picture('s3.jpg'), 's3.jpg')
    uploadQueue.add(other, picture('b.jpg'), 'b.jpg')
    await settle()
    // A run that has not loaded them deletes them on the device all the same.
    const fresh = new UploadQueue()
    await fresh.removeWhere((p) => p.owner.place === 'order:31:step:3' && p.owner.nurse === '7')
    expect([...env.device.pendingFiles.kept.values()].map((f) => f.meta.name).sort()).toEqual(['b.jpg', 's4.jpg'])

    await uploadQueue.forgetNurse('7')
    // The shared queue still held this photo in memory, so both the entry and its file have to go.
    expect(uploadQueue.pendingFor({ nurse: '7', place: 'order:31:step:4' })).toEqual([])
    expect(uploadQueue.pendingFor(other)).toHaveLength(1)
    expect([...env.device.pendingFiles.kept.values()].map((f) => f.meta.name)).toEqual(['b.jpg'])
    await uploadQueue.forgetNurse(undefined)
    expect(env.device.pendingFiles.kept.size).toBe(0)
    expect(uploadQueue.pendingFor(other)).toEqual([])
  })

  it('only the nurse of the session uploads: an ended session halts hers until she is back', async () => {
    const { names } = uploads(401, dropped, stored('a.jpg'))
    uploadQueue.onUploaded(slot, take)
    const first = uploadQueue.add(slot, picture('a.jpg'), 'a.jpg')
    const second = uploadQueue.add(slot, picture('b.jpg'), 'b.jpg')
    await settle()
    // The 401 clears the session's nurse, so the loop finds no further photo it may send and the
    // second stays 'waiting' untouched.
    expect([first.state, second.state]).toEqual(['failed', 'waiting'])
    expect(nav.current).toBe('/login')
    expect(env.ui.toasts).toEqual(['登录失效，请先登录'])

    env.device.network.goOnline()
    await settle()
    expect(names()).toEqual(['a.jpg'])

    // Another nurse logs in on this device and works: the first nurse's photos wait.
    await uploadQueue.restore('8')
    env.device.network.goOnline()
    await settle()
    expect(names()).toEqual(['a.jpg'])

    await uploadQueue.restore('7')
    await settle()
    env.device.network.goOnline()
    await settle()
    // After the 401, her return sends a (dropped) and then b (stored); the next reconnect sends a
    // again. That is why b arrives before a.
    expect(names()).toEqual(['a.jpg', 'a.jpg', 'b.jpg', 'a.jpg'])
    expect(got.map(([n]) => n)).toEqual(['b.jpg', 'a.jpg'])
  })

  it('a photo the device cannot keep still uploads from memory', async () => {
    uploads(stored('a.jpg'))
    // The failed write is caught inside `add`, so the upload that waits for it still goes ahead.
    env.device.pendingFiles.failing = true
    uploadQueue.onUploaded(slot, take)
    uploadQueue.add(slot, picture('a.jpg'), 'a.jpg')
    await settle()
    expect(got).toEqual([['a.jpg', 'http://sim/files/a.jpg']])
  })

  describe('a photo the nurse deletes', () => {
    /** The "撤销" offers made, each answered when the test says: true for 撤销, false for its time over. */
    function offers() {
      const answers: Array<(undone: boolean) => void> = []
      env.ui.facade.actionToast = () => new Promise((resolve) => answers.push(resolve))
      // Answers the oldest open offer, then settles so the queue has acted on it before the test
      // goes on.
      return { answer: async (undone: boolean) => (answers.shift()!(undone), await settle()) }
    }
    const shown = () => uploadQueue.pendingFor(step).map((p) => `${p.name}:${p.state}`)

    it('leaves at once, keeps its file while "撤销" is offered, and 撤销 puts it back in its place as it was', async () => {
      uploads(dropped)
      const undo = offers()
      for (const n of ['1.jpg', '2.jpg', '3.jpg']) uploadQueue.add(step, picture(n), n)
      await settle()
      const middle = uploadQueue.pendingFor(step)[1]!
      // Not awaited here, since it resolves only after the offer is answered. The photo is off the
      // queue before the first await inside, so the next line needs no settling.
      const removing = uploadQueue.removeWithUndo(middle.id)
      expect([shown(), uploadQueue.hasPending(step), env.device.pendingFiles.kept.has(middle.id)]).toEqual([['1.jpg:failed', '3.jpg:failed'], true, true])
      await undo.answer(true)
      await removing
      // The place comes from the pick time, which is unchanged, so it lands between 1 and 3 again.
      expect(shown()).toEqual(['1.jpg:failed', '2.jpg:failed', '3.jpg:failed'])
      expect(env.device.pendingFiles.kept.size).toBe(3)

      // Not taken back, it goes for good, its file with it.
      const again = uploadQueue.removeWithUndo(middle.id)
      await undo.answer(false)
      await again
      expect([shown(), env.device.pendingFiles.kept.has(middle.id)]).toEqual([['1.jpg:failed', '3.jpg:failed'], false])
    })

    it('taken back from the middle of its upload, it uploads again and joins the step', async () => {
      let release: (() => void) | undefined
      const { names } = uploads(
        (config: InternalAxiosRequestConfig) =>
          new Promise((resolve, reject) => {
            release = () => resolve(stored('a.jpg'))
            config.signal?.addEventListener?.('abort', () => reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config)))
          }),
        stored('a.jpg'),
      )
      const undo = offers()
      uploadQueue.onUploaded(step, take)
      const photo = uploadQueue.add(step, picture('a.jpg'), 'a.jpg')
      await settle()
      const removing = uploadQueue.removeWithUndo(photo.id)
      release?.()
      await settle()
      expect(got).toEqual([])
      // The aborted photo was left marked 'uploading'; taking it back resets it to 'waiting',
      // which leads to the second request.
      await undo.answer(true)
      await removing
      await settle()
      expect([names(), got]).toEqual([['a.jpg', 'a.jpg'], [['a.jpg', 'http://sim/files/a.jpg']]])
    })

    it('does not come back when her photos went meanwhile (logout)', async () => {
      uploads(dropped)
      const undo = offers()
      const photo = uploadQueue.add(step, picture('a.jpg'), 'a.jpg')
      await settle()
      const removing = uploadQueue.removeWithUndo(photo.id)
      await uploadQueue.forgetNurse('7')
      // Logout also clears photos whose offer is open, so this late 撤销 finds nothing to put back.
      await undo.answer(true)
      await removing
      expect([shown(), env.device.pendingFiles.kept.size]).toEqual([[], 0])
    })
  })
})
