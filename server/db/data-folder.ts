import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// The data folder holds live sessions, identity numbers and the ledgers: only the account that runs
// the stand-in may read it. Folders are made 700 and files 600 whatever the umask.

export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

/** A folder (and any missing parents) only its owner can enter. */
export function privateDir(path: string): void {
  const existed = existsSync(path)
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR })
  if (!existed) chmodSync(path, PRIVATE_DIR)
}

/**
 * The database file, made empty and private before SQLite opens it: its journal files (-wal, -shm)
 * take the database file's permissions.
 */
export function privateDatabaseFile(path: string): void {
  if (path === ':memory:' || existsSync(path)) return
  writeFileSync(path, '', { mode: PRIVATE_FILE, flag: 'wx' })
}

/** Every folder and file under `root` (itself included) that others than its owner may read or enter. */
export function exposedPaths(root: string, limit = 1000): string[] {
  const found: string[] = []
  const walk = (path: string) => {
    if (found.length >= limit) return
    let st
    try {
      st = lstatSync(path)
    } catch {
      return
    }
    if (st.isSymbolicLink()) return
    if (st.mode & 0o077) found.push(path)
    if (st.isDirectory()) for (const entry of readdirSync(path)) walk(join(path, entry))
  }
  walk(root)
  return found
}

/** One line naming what others can read and the command that closes it, or undefined when all is private. */
export function exposureWarning(dataDir: string): string | undefined {
  const exposed = exposedPaths(dataDir)
  if (exposed.length === 0) return undefined
  const more = exposed.length > 1 ? ` and ${exposed.length - 1} more` : ''
  return `warning: other accounts on this machine can read ${exposed[0]}${more} in the data folder; fix it with: chmod -R go-rwx ${dataDir}`
}
