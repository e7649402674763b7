import { buildApp } from './app/app.ts'
import { EXIT, settingsFromEnv, StartupError } from './http/config.ts'
import { exposureWarning } from './db/data-folder.ts'

/**
 * Returns the error for the caller to throw. A code not listed comes back unchanged, so
 * `startOrExit` rethrows it as a fault.
 */
function listenFailure(err: NodeJS.ErrnoException, host: string, port: number): Error {
  switch (err.code) {
    case 'EADDRINUSE':
      return new StartupError(`Port ${port} on ${host} is already in use; stop what holds it or set PORT to another port`, EXIT.listen)
    case 'EACCES':
      return new StartupError(`Port ${port} on ${host} may not be opened by this user; set PORT to 1024 or above`, EXIT.listen)
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return new StartupError(`HOST ${host} is not an address of this machine; set HOST to one (127.0.0.1 for this machine only)`, EXIT.listen)
  }
  return err
}

/** Starts the stand-in from the environment; one process that closes on SIGTERM or SIGINT. */
export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const { port, host, config } = settingsFromEnv(env)
  const app = await buildApp(config)
  let address: string
  try {
    address = await app.listen({ port, host })
  } catch (err) {
    await app.close()
    throw listenFailure(err as NodeJS.ErrnoException, host, port)
  }
  // Once started: a start that fails says only why.
  const exposed = exposureWarning(config.dataDir)
  if (exposed) console.warn(exposed)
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

/** A start that cannot go on ends the process with one line and its exit code; anything else is a fault, shown whole. */
export async function startOrExit(env: NodeJS.ProcessEnv = process.env) {
  try {
    return await startServer(env)
  } catch (err) {
    if (!(err instanceof StartupError)) throw err
    console.error(`禾木坊 stand-in not started: ${err.message}`)
    process.exit(err.exitCode)
  }
}

// True only when this module is the program being run, so importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { address, config } = await startOrExit()
  console.log(`禾木坊 stand-in listening on ${address}`)
  console.log(`SMS codes: ${config.smsCode ? `always ${config.smsCode} (for local use only)` : 'printed on this console'}; review: ${config.review}`)
}
