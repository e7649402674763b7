/*
 * Covers what a start does with its data folder: which failures end it, what it restores and which
 * secret it keeps. Failing starts run as child processes, because the exit code and the error
 * output belong to a whole process. The other groups call `settingsFromEnv` and `buildApp`
 * directly and inspect the folder afterwards. Everything lives in named folders under one scratch
 * folder, which is removed at the end.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { settingsFromEnv } from '../http/config.ts'

const scratch = mkdtempSync(join(tmpdir(), 'hmf-start-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))
const folder = (name: string) => {
  const dir = join(scratch, name)
  mkdirSync(dir, { recursive: true })
  return dir
}

/** Starts the stand-in as `npm start` does and waits for it to end by itself. */
function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The caller's `env` is spread last, so a case can override the defaults, as the taken port does
  // with `PORT`.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: join(scratch, 'no-client'), ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += d))
    // A start that unexpectedly succeeds would run on, so it is killed after 20 seconds. Its code
    // is then null, which fails the comparison before the test's own limit of 30 seconds.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stderr: stderr.trim() })
    })
  })
}

/** A data folder with a seeded database, made by a start and a clean stop. */
async function seededFolder(name: string): Promise<string> {
  const dir = folder(name)
  // Built inside the test process, without listening on a port; the close lets the caller cut or
  // delete files that no app is using.
  const app = await buildApp(settingsFromEnv({ DATA_DIR: dir, STATIC_DIR: join(scratch, 'no-client') }).config)
  await app.close()
  return dir
}

describe('a start that cannot go on', () => {
  // Each row gives a title, a function that prepares the folder and returns the environment, the
  // exit code and the expected message. The preparation runs inside its own test, not when the
  // table is built.
  it.each<[string, () => Promise<Record<string, string>>, number, RegExp]>([
    ['DATA_DIR is a file', async () => {
      // The next row uses this same file as a parent folder, so the two must stay in this order.
      writeFileSync(join(scratch, 'a-file'), 'x')
      return { DATA_DIR: join(scratch, 'a-file') }
    }, 3, /DATA_DIR .*a-file is a file, not a folder/],
    ['DATA_DIR lies under a file', async () => ({ DATA_DIR: join(scratch, 'a-file', 'data') }), 3, /DATA_DIR .* cannot be used as the data folder \(ENOTDIR\)/],
    ['the database is not a database', async () => {
      const dir = folder('garbage')
      // 20 characters repeated 300 times make 6000 bytes, well past the 100-byte header SQLite
      // expects, so the content is refused and not the length.
      writeFileSync(join(dir, 'hemufang.db'), 'this is no database '.repeat(300))
      return { DATA_DIR: dir }
    }, 4, /The database .*hemufang\.db cannot be used \(file is not a database\)/],
    ['the database is cut short', async () => {
      const dir = await seededFolder('truncated')
      const db = join(dir, 'hemufang.db')
      // Half of a real database keeps its valid header, so this failure differs from the row
      // above. The pattern accepts the server's own finding or SQLite's message.
      truncateSync(db, Math.floor(statSync(db).size / 2))
      return { DATA_DIR: dir }
    }, 4, /The database .*hemufang\.db cannot be used \((damaged: .+|database disk image is malformed)\)/],
    ['the port is taken', async () => {
      const holder = createServer().listen(0, '127.0.0.1')
      // The address carries a port number only once the server is listening.
      await new Promise((r) => holder.once('listening', r))
      afterAll(() => new Promise((r) => holder.close(r)))
      return { DATA_DIR: folder('port'), PORT: String((holder.address() as AddressInfo).port) }
    }, 5, /Port \d+ on 127\.0\.0\.1 is already in use/],
    ['a setting is wrong', async () => ({ DATA_DIR: folder('settings'), PORT: 'eighty' }), 2, /PORT is not a port number: eighty/],
  ])('%s: one line and its exit code', async (_n, prepare, exitCode, line) => {
    const { code, stderr } = await start(await prepare())
    expect(stderr).toMatch(line)
    // Lines that begin with the browser's path are not counted; whatever else is printed must be a
    // single line.
    expect(stderr.split('\n').filter((l) => !l.startsWith('/usr/bin/chromium'))).toHaveLength(1)
    expect(stderr.startsWith('禾木坊 stand-in not started: ')).toBe(true)
    // The codes tell the causes apart: 2 for a setting, 3 for the data folder, 4 for the database
    // and 5 for the port.
    expect(code).toBe(exitCode)
  }, 30_000)
})

describe('the seed pictures', () => {
  it('are written again at start when the files folder lost them, as they were', async () => {
    const dir = await seededFolder('pictures')
    const seed = join(dir, 'files', 'seed')
    const before = readdirSync(seed).sort()
    const logo = readFileSync(join(seed, before[0]))
    expect(before.length).toBeGreaterThan(50)
    // Only the pictures go; the database stays, so the second start must restore them even though
    // it finds its data already seeded.
    rmSync(join(dir, 'files'), { recursive: true })
    const app = await buildApp(settingsFromEnv({ DATA_DIR: dir, STATIC_DIR: join(scratch, 'no-client') }).config)
    try {
      expect(readdirSync(seed).sort()).toEqual(before)
      expect(readFileSync(join(seed, before[0]))).toEqual(logo)
      const served = await app.inject({ url: `/files/seed/${before[0]}` })
      expect(served.statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})

describe('the operator secret', () => {
  it('is generated into the data folder once and kept; OPERATOR_SECRET overrides it; a short one is refused', () => {
    const dir = folder('operator-secret')
    const first = settingsFromEnv({ DATA_DIR: dir }).config.operatorSecret!
    // 64 hex digits are 32 bytes.
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(readFileSync(join(dir, 'operator-secret'), 'utf8').trim()).toBe(first)
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    expect(statSync(join(dir, 'operator-secret')).mode & 0o077).toBe(0)
    expect(settingsFromEnv({ DATA_DIR: dir }).config.operatorSecret).toBe(first)
    expect(settingsFromEnv({ DATA_DIR: dir }).config.paySecret).not.toBe(first)
    // The secret from the first call is still in the folder here, so this shows that the
    // environment wins over the file.
    expect(settingsFromEnv({ DATA_DIR: dir, OPERATOR_SECRET: 'a-long-enough-operator-secret' }).config.operatorSecret).toBe('a-long-enough-operator-secret')
    expect(() => settingsFromEnv({ DATA_DIR: dir, OPERATOR_SECRET: 'short' })).toThrow(/OPERATOR_SECRET must be at least 16 characters/)
  })
})
