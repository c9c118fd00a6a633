/**
 * The picture scaling's worker: decodes, scales and encodes a picked picture off the page's thread,
 * one job at a time as the page sends them. A context that cannot draw off the page says so, and
 * the page scales the picture itself.
 */
import { canScaleOffscreen, scaleOffscreen } from './image_scaling'
import type { ScalingJob, ScalingReply } from './scaling_messages'

const supported = canScaleOffscreen()
const reply = (message: ScalingReply) => self.postMessage(message)

self.onmessage = async ({ data }: MessageEvent<ScalingJob>) => {
  const { id, file, max } = data
  if (!supported) return reply({ id, kind: 'unsupported' })
  try {
    const blob = await scaleOffscreen(file, max, (fraction) => reply({ id, kind: 'step', fraction }))
    reply({ id, kind: 'done', blob })
  } catch (error) {
    reply({ id, kind: 'failed', message: error instanceof Error ? error.message : String(error) })
  }
}
