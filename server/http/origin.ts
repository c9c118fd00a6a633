import type { FastifyRequest } from 'fastify'
import type { SimulatorConfig } from '../config.ts'

const PORT = '(?::\\d{1,5})?'
const IPV4 = '\\d{1,3}(?:\\.\\d{1,3}){3}'
const IPV6 = '\\[[0-9a-fA-F:.]+\\]'
const ADDRESS_HOST = new RegExp(`^(?:localhost|${IPV4}|${IPV6})${PORT}$`, 'i')

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** A Host header the simulator may write into a reply: an address, localhost, or its own configured name. */
export function isUsableHost(host: string | undefined, config: Pick<SimulatorConfig, 'host'>): host is string {
  if (host === undefined || host.length > 300) return false
  if (ADDRESS_HOST.test(host)) return true
  return new RegExp(`^${escape(config.host)}${PORT}$`, 'i').test(host)
}

/**
 * The origin written into addresses the simulator hands out (uploaded files, its own pictures):
 * SIM_PUBLIC_ORIGIN when set, else the Host the client used when it is an address or the
 * configured name, else the address the connection actually reached. Never other Host text.
 */
export function publicOrigin(request: FastifyRequest, config: Pick<SimulatorConfig, 'host' | 'port' | 'publicOrigin'>): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = request.headers.host
  if (isUsableHost(host, config)) {
    try {
      return new URL(`${request.protocol}://${host}`).origin
    } catch {
      // 999.1.1.1 or port 99999: shaped like an address but none; the connection's own address follows.
    }
  }
  const local = request.socket.localAddress
  const port = request.socket.localPort ?? config.port
  if (!local) return `${request.protocol}://127.0.0.1:${port}`
  const name = local.startsWith('::ffff:') ? local.slice(7) : local
  return new URL(`${request.protocol}://${name.includes(':') ? `[${name}]` : name}:${port}`).origin
}
