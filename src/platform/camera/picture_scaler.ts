import { once } from '../deferred'
import type { Size } from './image_scaling'
import type { ScalingJob, ScalingReply } from './scaling_messages'

/** How long a worker with nothing to do is kept; the next pick starts another. */
export const IDLE_MS = 60_000

type Step = (fraction: number) => void

interface Waiting {
  resolve(blob: Blob | null): void
  onStep?: Step
}

/**
 * The page's side of the scaling worker, which decodes and encodes a picture off the page's
 * thread. Where the browser has no worker that can draw (no OffscreenCanvas), or the worker cannot
 * start, cannot draw or fails a picture, `scale` gives null and the page scales it itself.
 */
export class ScalingWorker {
  _worker: Worker | undefined
  /** False once the browser showed it cannot scale in a worker: the page does it for the rest of the run. */
  _usable = typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
  _jobs = new Map<number, Waiting>()
  _lastId = 0
  _idle: ReturnType<typeof setTimeout> | undefined

  /** Starts the worker ahead of a pick, so that its script has loaded by the time a picture comes. */
  warm(): void {
    if (this._start() && this._jobs.size === 0) this._stopWhenIdle()
  }

  /** The picture scaled to fit inside `max` by the worker; null when it could not make it. */
  scale(file: Blob, max: Size, onStep?: Step): Promise<Blob | null> {
    const worker = this._start()
    if (!worker) return Promise.resolve(null)
    clearTimeout(this._idle)
    const id = ++this._lastId
    return new Promise((resolve) => {
      this._jobs.set(id, { resolve, onStep })
      const job: ScalingJob = { id, file, max }
      try {
        worker.postMessage(job)
      } catch {
        this._jobs.delete(id)
        resolve(null)
      }
    })
  }

  _start(): Worker | undefined {
    if (!this._usable) return undefined
    if (this._worker) return this._worker
    let worker: Worker
    try {
      worker = new Worker(new URL('./scaling_worker.ts', import.meta.url), { type: 'module' })
    } catch {
      this._usable = false
      return undefined
    }
    worker.onmessage = ({ data }: MessageEvent<ScalingReply>) => this._reply(data)
    // Its script did not load (offline before the app kept it) or failed as it ran: the page scales from now on.
    worker.onerror = (event) => {
      event.preventDefault()
      this._giveUp()
    }
    worker.onmessageerror = () => this._giveUp()
    this._worker = worker
    return worker
  }

  _reply(reply: ScalingReply): void {
    const job = this._jobs.get(reply.id)
    if (!job) return
    if (reply.kind === 'step') return job.onStep?.(reply.fraction)
    this._jobs.delete(reply.id)
    job.resolve(reply.kind === 'done' ? reply.blob : null)
    if (reply.kind === 'unsupported') this._giveUp()
    else if (this._jobs.size === 0) this._stopWhenIdle()
  }

  _giveUp(): void {
    this._usable = false
    this._stop()
  }

  _stop(): void {
    clearTimeout(this._idle)
    this._worker?.terminate()
    this._worker = undefined
    for (const job of this._jobs.values()) job.resolve(null)
    this._jobs.clear()
  }

  _stopWhenIdle(): void {
    clearTimeout(this._idle)
    this._idle = setTimeout(() => {
      if (this._jobs.size === 0) this._stop()
    }, IDLE_MS)
  }
}

const worker = new ScalingWorker()

/** The page's own scaling: no part of the start-up bundle, loaded ahead of a pick or by the first one that needs it. */
const onPage = once(() => import('./image_scaling'))

/**
 * Starts the scaling worker and loads the page's own scaling beside it, for a screen that takes
 * photos to call as it opens: a pick then finds both ready, offline too. Settles once the code has
 * loaded or failed to; a pick that needs it loads it again.
 */
export function prepareScaling(): Promise<void> {
  worker.warm()
  return onPage().then(
    () => undefined,
    // eslint-disable-next-line no-restricted-syntax -- the pick loads it again and tells the nurse when it cannot
    () => undefined,
  )
}

/**
 * Scales a picked picture to fit inside `max`: in the worker where the browser can, else on the
 * page (`scaleToFit`), which is also what a picture the worker failed goes to, so that the page's
 * own decoding says whether it can be read.
 */
export async function scalePicture(file: Blob, max: Size, onStep?: Step, scaler: ScalingWorker = worker): Promise<Blob> {
  return (await scaler.scale(file, max, onStep)) ?? (await onPage()).scaleToFit(file, max, onStep)
}
