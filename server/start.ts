/*
 * Builds the client if its output is missing or older than its sources, then starts the server and
 * prints where it runs. A failed build ends the process before the server starts. The paths are
 * relative, so it has to be run from the project root.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { startOrExit } from './main.ts'
import { DEMO_EMPLOYER, DEMO_PROVIDER } from './db/seed.ts'

/** Newest modification time under a path (a file or a folder, recursively). */
function newest(path: string): number {
  // A missing path counts as time 0 and so can never be the newest.
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let latest = 0
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

const built = join('dist', 'index.html')
const sources = Math.max(newest('src'), newest('index.html'), newest('operator.html'), newest('vite.config.ts'))
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the client…')
  const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build'], { stdio: 'inherit' })
  if (result.status !== 0) {
    console.error('The client build failed; the server is not started.')
    // status is null when a signal ended the build; 1 still reports a failure then.
    process.exit(result.status ?? 1)
  }
}

const { address, config } = await startOrExit()
console.log(`
禾木坊 is running at ${address}
  demo employer (甲方演示): ${DEMO_EMPLOYER}
  demo provider (乙方演示): ${DEMO_PROVIDER}
  SMS codes: ${config.smsCode ? `every code is ${config.smsCode} (SMS_CODE: for local use only)` : 'printed on this console when requested'}
  data folder: ${config.dataDir}
  operator console: ${address}/operator (secret: ${config.operatorSecret})
`)
