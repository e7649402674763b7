/*
 * Checks the permissions of the data folder from two sides: what the server creates itself is
 * private, and what was already open to others is reported at start. The first test inspects a
 * running app's files, the second captures `console.warn` across two starts.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it, vi } from 'vitest'
import { settingsFromEnv } from '../http/config.ts'
import { startServer } from '../main.ts'
import { testApp } from '../testing/test-app.ts'

const scratch = mkdtempSync(join(tmpdir(), 'hmf-private-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
const env = (dir: string) => ({ DATA_DIR: dir, STATIC_DIR: join(scratch, 'no-client'), PORT: '0', HOST: '127.0.0.1' })
const mode = (path: string) => statSync(path).mode & 0o777

function everything(dir: string): string[] {
  return [dir, ...readdirSync(dir, { recursive: true }).map((p) => join(dir, String(p)))]
}

it('is made private, the database, its journal, the secrets, the seed pictures and the uploads in it too, whatever the umask', async () => {
  const dir = join(scratch, 'fresh', 'data')
  // Under this umask, files would by default come out as 0o644 and folders as 0o755. It applies to
  // the whole process, so the old value is put back at the end.
  const before = process.umask(0o022)
  try {
    const { config } = settingsFromEnv(env(dir))
    const t = await testApp({ dataDir: config.dataDir, dbPath: config.dbPath })
    try {
      const token = await t.token('13800000001')
      const [url] = (await t.upload(token)).data
      // Listed while the app is open, since SQLite normally removes the `-wal` and `-shm` files
      // when the last connection closes.
      const listed = everything(dir)
      for (const name of ['hemufang.db', 'hemufang.db-wal', 'hemufang.db-shm', 'pay-secret', 'operator-secret', 'files', `files/${url.slice('/files/'.length)}`]) {
        expect(listed).toContain(join(dir, name))
      }
      expect(listed.filter((p) => p.startsWith(join(dir, 'files/'))).length).toBeGreaterThan(5)
      const open = listed.filter((p) => mode(p) !== (statSync(p).isDirectory() ? 0o700 : 0o600)).map((p) => `${p} ${mode(p).toString(8)}`)
      expect(open).toEqual([])
    } finally {
      await t.close()
    }
  } finally {
    process.umask(before)
  }
})

it('names, at start, what others can read in one line with the command that closes it', async () => {
  const dir = join(scratch, 'shared')
  mkdirSync(dir, { recursive: true })
  // Set explicitly, because the mode given on creation is narrowed by the umask.
  chmodSync(dir, 0o755)
  writeFileSync(join(dir, 'notes.txt'), 'x', { mode: 0o644 })
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  try {
    const first = await startServer(env(dir))
    await first.app.close()
    // The "1 more" is `notes.txt`; files the start itself wrote are not counted, as they are
    // already private.
    expect(warn.mock.calls).toEqual([[`warning: other accounts on this machine can read ${dir} and 1 more in the data folder; fix it with: chmod -R go-rwx ${dir}`]])
    // Without this, the warning from the first start would fail the last expectation.
    warn.mockClear()
    chmodSync(dir, 0o700)
    chmodSync(join(dir, 'notes.txt'), 0o600)
    const second = await startServer(env(dir))
    await second.app.close()
    expect(warn).not.toHaveBeenCalled()
  } finally {
    warn.mockRestore()
  }
})
