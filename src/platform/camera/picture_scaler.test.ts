import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScalingJob, ScalingReply } from './scaling_messages'

const onPage = vi.hoisted(() => ({ blob: new Blob(['scaled on the page']), calls: 0 }))
vi.mock('./image_scaling', async (original) => ({
  ...(await original<typeof import('./image_scaling')>()),
  scaleToFit: async (_file: Blob, _max: unknown, onStep?: (f: number) => void) => {
    onPage.calls++
    onStep?.(1)
    return onPage.blob
  },
}))

const { IDLE_MS, ScalingWorker, scalePicture } = await import('./picture_scaler')

const MAX = { width: 1280, height: 720 }
const scaledInWorker = new Blob(['scaled in the worker'])

type Answer = (job: ScalingJob, worker: FakeWorker) => void
/** How the fake worker answers each job, and the workers made. */
let answer: Answer
const workers: FakeWorker[] = []

class FakeWorker {
  onmessage: ((e: MessageEvent<ScalingReply>) => void) | null = null
  onerror: ((e: ErrorEvent) => void) | null = null
  onmessageerror: (() => void) | null = null
  terminated = false
  jobs: ScalingJob[] = []
  constructor(readonly url: URL) {
    workers.push(this)
  }
  postMessage(job: ScalingJob) {
    this.jobs.push(job)
    setTimeout(() => answer(job, this))
  }
  send(reply: ScalingReply) {
    this.onmessage?.({ data: reply } as MessageEvent<ScalingReply>)
  }
  /** The script did not load: the browser fires an error event at the worker. */
  fail() {
    this.onerror?.(Object.assign(new Event('error'), { message: 'load failed' }) as ErrorEvent)
  }
  terminate() {
    this.terminated = true
  }
}

const scales: Answer = (job, w) => {
  w.send({ id: job.id, kind: 'step', fraction: 0.6 })
  w.send({ id: job.id, kind: 'step', fraction: 1 })
  w.send({ id: job.id, kind: 'done', blob: scaledInWorker })
}

describe('scaling in a worker, the page as the fallback', () => {
  beforeEach(() => {
    vi.stubGlobal('Worker', FakeWorker)
    vi.stubGlobal('OffscreenCanvas', class {})
    workers.length = 0
    onPage.calls = 0
    answer = scales
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('sends the picture to one worker, which it keeps for the next, and passes its steps on', async () => {
    const scaler = new ScalingWorker()
    const file = new Blob(['picked'])
    const steps: number[] = []
    expect(await scalePicture(file, MAX, (f) => steps.push(f), scaler)).toBe(scaledInWorker)
    expect(await scalePicture(file, MAX, undefined, scaler)).toBe(scaledInWorker)
    expect(steps).toEqual([0.6, 1])
    expect(workers).toHaveLength(1)
    expect(workers[0]!.jobs.map((j) => [j.file, j.max])).toEqual([
      [file, MAX],
      [file, MAX],
    ])
    expect(onPage.calls).toBe(0)
  })

  it.each<[string, { answer?: Answer; browser?: 'no OffscreenCanvas' | 'worker refused' }, { later: 'worker' | 'page' }]>([
    ['a picture the worker cannot read: the page tries it, the worker stays', { answer: (j, w) => w.send({ id: j.id, kind: 'failed', message: '图片无法读取' }) }, { later: 'worker' }],
    ['a worker that cannot draw off the page', { answer: (j, w) => w.send({ id: j.id, kind: 'unsupported' }) }, { later: 'page' }],
    ['a worker whose script did not load', { answer: (_j, w) => w.fail() }, { later: 'page' }],
    ['a worker that fails as it runs, between two steps', { answer: (j, w) => (w.send({ id: j.id, kind: 'step', fraction: 0.6 }), w.fail()) }, { later: 'page' }],
    ['a browser without OffscreenCanvas', { browser: 'no OffscreenCanvas' }, { later: 'page' }],
    ['a browser that refuses to start the worker', { browser: 'worker refused' }, { later: 'page' }],
  ])('%s: scaled on the page', async (_name, o, { later }) => {
    if (o.browser === 'no OffscreenCanvas') vi.stubGlobal('OffscreenCanvas', undefined)
    if (o.browser === 'worker refused')
      vi.stubGlobal('Worker', function () {
        throw new DOMException('refused by the page policy', 'SecurityError')
      })
    if (o.answer) answer = o.answer
    const scaler = new ScalingWorker()
    expect(await scalePicture(new Blob(['picked']), MAX, undefined, scaler)).toBe(onPage.blob)
    expect(workers.filter((w) => !w.terminated).length).toBeLessThanOrEqual(later === 'worker' ? 1 : 0)
    answer = scales
    expect(await scalePicture(new Blob(['next']), MAX, undefined, scaler)).toBe(later === 'worker' ? scaledInWorker : onPage.blob)
    expect(workers.length).toBeLessThanOrEqual(1)
  })

  it('lets an idle worker go, and starts another for the next picture', async () => {
    vi.useFakeTimers()
    const scaler = new ScalingWorker()
    scaler.warm()
    expect(workers).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1)
    // A pick just before the worker would go keeps it through the job and an idle while after.
    const scaling = scalePicture(new Blob(['picked']), MAX, undefined, scaler)
    await vi.advanceTimersByTimeAsync(1)
    expect(await scaling).toBe(scaledInWorker)
    // Answered a millisecond before now.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 2)
    expect(workers[0]!.terminated).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(workers[0]!.terminated).toBe(true)
    const next = scalePicture(new Blob(['later']), MAX, undefined, scaler)
    await vi.advanceTimersByTimeAsync(1)
    expect(await next).toBe(scaledInWorker)
    expect(workers).toHaveLength(2)
  })
})
