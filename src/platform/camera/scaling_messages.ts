import type { Size } from './image_scaling'

/** A picture for the scaling worker to fit inside `max`. */
export interface ScalingJob {
  id: number
  file: Blob
  max: Size
}

/** What the worker answers a job: its steps (0–1), then the scaled picture, a failure, or that it cannot draw off the page. */
export type ScalingReply =
  | { id: number; kind: 'step'; fraction: number }
  | { id: number; kind: 'done'; blob: Blob }
  | { id: number; kind: 'failed'; message: string }
  | { id: number; kind: 'unsupported' }
