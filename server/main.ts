import { buildApp } from './app.ts'
import { ConfigError, readConfig } from './config.ts'
import { consoleLog } from './log.ts'

async function main(): Promise<void> {
  const config = readConfig(process.env)
  const app = await buildApp(config, { logger: { level: 'info', stream: consoleLog() } })

  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    console.log(`\n${signal}: stopping the simulator…`)
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  try {
    await app.listen({ host: config.host, port: config.port })
  } catch (error) {
    await app.close()
    throw error
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const wildcard = config.host === '0.0.0.0' || config.host === '::'
  const openHost = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host

  console.log('')
  console.log('Nuvelo 平台模拟服务器 (platform simulator)')
  console.log(`  打开 (open):        http://${openHost}:${port}/`)
  if (wildcard) console.log(`  也在所有网卡上监听 (also listening on every interface, ${config.host})`)
  console.log(`  数据目录 (data):     ${config.dataDir}`)
  console.log(`  开发用短信验证码 (development SMS code): ${config.smsCode}`)
  if (config.replyDelayMs > 0) console.log(`  接口回复延迟 (reply delay): ${config.replyDelayMs} ms`)
  console.log('')
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`配置错误 (configuration error): ${error.message}`)
  } else if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    console.error(`端口已被占用 (port in use): ${(error as Error).message}. Set SIM_PORT to another port.`)
  } else {
    console.error(error)
  }
  process.exit(1)
})
