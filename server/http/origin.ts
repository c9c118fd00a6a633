import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SimulatorConfig } from '../config.ts'

const PORT = '(?::\\d{1,5})?'
const LOOPBACK_HOST = new RegExp(`^(?:localhost|127(?:\\.(?:25[0-5]|2[0-4]\\d|1?\\d?\\d)){3}|\\[::1\\])${PORT}$`, 'i')

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** A Host header naming this machine: localhost, 127.x.x.x or [::1], with or without a port. */
export function isLoopbackHost(host: string | undefined): host is string {
  return host !== undefined && LOOPBACK_HOST.test(host)
}

/**
 * The names the simulator answers to: loopback names, and the host name of SIM_PUBLIC_ORIGIN.
 * A page on a name of its own that resolves here (DNS rebinding) is same-origin with whatever it
 * reaches, so only the Host it must send tells it apart.
 */
export function isAcceptedHost(host: string | undefined, config: Pick<SimulatorConfig, 'publicOrigin'>): boolean {
  if (isLoopbackHost(host)) return true
  if (host === undefined || !config.publicOrigin) return false
  return new RegExp(`^${escape(new URL(config.publicOrigin).hostname)}${PORT}$`, 'i').test(host)
}

/** Every route, before anything else runs: another name gets a plain 421, nothing of the API. */
export function installHostCheck(app: FastifyInstance, config: Pick<SimulatorConfig, 'publicOrigin'>): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isAcceptedHost(request.headers.host, config)) return
    return reply
      .status(421)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('421 Misdirected Request: 模拟器只接受 localhost、127.0.0.1、[::1] 或 SIM_PUBLIC_ORIGIN 的主机名')
  })
}

/**
 * The origin written into addresses the simulator hands out (uploaded files, its own pictures):
 * SIM_PUBLIC_ORIGIN when set, else the loopback name the client used, else the address the
 * connection actually reached. Never other Host text.
 */
export function publicOrigin(request: FastifyRequest, config: Pick<SimulatorConfig, 'port' | 'publicOrigin'>): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = request.headers.host
  if (isLoopbackHost(host)) {
    try {
      return new URL(`${request.protocol}://${host}`).origin
    } catch {
      // 127.0.0.1:99999: shaped like an address but none; the connection's own address follows.
    }
  }
  const local = request.socket.localAddress
  const port = request.socket.localPort ?? config.port
  if (!local) return `${request.protocol}://127.0.0.1:${port}`
  const name = local.startsWith('::ffff:') ? local.slice(7) : local
  return new URL(`${request.protocol}://${name.includes(':') ? `[${name}]` : name}:${port}`).origin
}
