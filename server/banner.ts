/*
 * Builds the start-up text as an array of lines from the settings and the port, and leaves
 * printing to the caller. Whether the host is loopback, and whether a public origin is set, decide
 * which notices go in.
 */
import { isLoopbackListenHost, type SimulatorConfig } from './config.ts'

/** What the simulator prints once it listens on `port`. */
export function startBanner(config: SimulatorConfig, port: number): string[] {
  const wildcard = config.host === '0.0.0.0' || config.host === '::'
  // A wildcard address is no address to browse to, so the link uses IPv4 loopback instead. An IPv6
  // literal needs brackets to keep its colons apart from the port: ::1 with port 8080 becomes
  // [::1]:8080.
  const openHost = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host
  const lines = ['', 'Nuvelo 平台模拟服务器 (platform simulator)', `  打开 (open):        http://${openHost}:${port}/`]
  if (wildcard) lines.push(`  也在所有网卡上监听 (also listening on every interface, ${config.host})`)
  lines.push(`  数据目录 (data):     ${config.dataDir}`, `  开发用短信验证码 (development SMS code): ${config.smsCode}`)
  if (isLoopbackListenHost(config.host)) {
    lines.push('  只在本机监听 (loopback only; another SIM_HOST needs SIM_ALLOW_REMOTE=1)')
  } else {
    lines.push(
      '  警告：其他设备也能连上模拟器 (SIM_ALLOW_REMOTE=1)，而验证码是固定的：网络中任何人都能以任意手机号登录',
      '  WARNING: reachable from other machines (SIM_ALLOW_REMOTE=1) with a fixed SMS code: anyone on the network can log in as any number',
    )
    if (!config.publicOrigin) {
      lines.push(
        '  其他设备要用 SIM_PUBLIC_ORIGIN 的地址访问（例如 http://192.168.1.5:8080），其他主机名一律答 421',
        '  other devices need SIM_PUBLIC_ORIGIN (e.g. http://192.168.1.5:8080): any other Host than it or a loopback name gets 421',
      )
    }
  }
  if (config.replyDelayMs > 0) lines.push(`  接口回复延迟 (reply delay): ${config.replyDelayMs} ms`)
  lines.push('')
  return lines
}
