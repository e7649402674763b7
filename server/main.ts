import { buildApp } from './app.ts'
import { settingsFromEnv } from './config.ts'

/** Starts the stand-in from the environment; one process that closes on SIGTERM or SIGINT. */
export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const { port, host, config } = settingsFromEnv(env)
  const app = await buildApp(config)
  const address = await app.listen({ port, host })
  let closing = false
  const close = async () => {
    if (closing) return
    closing = true
    await app.close()
    process.exit(0)
  }
  process.once('SIGTERM', close)
  process.once('SIGINT', close)
  return { app, address, config }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { address, config } = await startServer()
  console.log(`禾木坊 stand-in listening on ${address}`)
  console.log(`SMS codes: ${config.smsCode ? `always ${config.smsCode}` : 'printed on this console'}; review: ${config.review}`)
}
