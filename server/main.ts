/*
 * Starts the simulator: reads the configuration, builds the app, listens and prints the banner. A
 * failure at any of these steps ends in the catch at the bottom, which prints it and exits with 1.
 */
import { buildApp } from './app.ts'
import { startBanner } from './banner.ts'
import { ConfigError, readConfig } from './config.ts'
import { consoleLog } from './log.ts'

async function main(): Promise<void> {
  const config = readConfig(process.env)
  const app = await buildApp(config, { logger: { level: 'info', stream: consoleLog() } })

  let closing = false
  // A repeated signal is ignored while the first close is still pending.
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
    // Releases what buildApp opened before the error goes on to the final catch.
    await app.close()
    throw error
  }
  const address = app.server.address()
  // The bound port can differ from the configured one: with port 0 the system picks a free one.
  const port = typeof address === 'object' && address ? address.port : config.port
  for (const line of startBanner(config, port)) console.log(line)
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
