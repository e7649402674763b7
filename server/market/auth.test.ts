/*
 * Checks how long a login session lives and what ends it, by sending requests to an in-process app
 * while moving a faked clock. Logging in yields a token, the wallet route serves as the probe for
 * whether that token still counts, and the sessions table is read directly where the stored row
 * matters. The app and its database handle are shared through `t`, rebuilt around each test, so
 * rows and clock jumps don't carry over.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endSessionsOf, tokenHash } from './auth.ts'
import { migrate } from '../db/index.ts'
import { DEFAULT_LIMITS, limitsFromEnv } from '../http/limits.ts'
import { sweep } from './sweep.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

const DAY = 24 * 3600 * 1000
let t: TestApp
beforeEach(async () => {
  // Only `Date` is faked: real timers keep running, so asynchronous work in the app can still
  // finish. The clock stands still until `later` moves it.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-05-01T09:00:00'))
  t = await testApp()
})
afterEach(async () => {
  await t.close()
  vi.useRealTimers()
})
/**
 * Jumps add up, since each starts from the faked present: 29 days twice is 58 days after the
 * login.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms)
const wallet = (token: string) => t.get('/api/user/wallet', token)
const sessionRows = (token: string) => (t.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as { n: number }).n

describe('sessions', () => {
  it('last while in use and end after thirty days without a request', async () => {
    const { token } = await t.login('13800000001')
    later(29 * DAY)
    expect((await wallet(token)).code).toBe(200)
    later(29 * DAY) // counted from the last use, not from the login
    expect((await wallet(token)).code).toBe(200)
    // The idle check is a strict `>`, so exactly 30 days would still pass; the extra second
    // crosses the limit.
    later(30 * DAY + 1000)
    expect(await wallet(token)).toEqual({ code: 401, msg: '未登录', data: null })
    // The refused request itself deleted the row; no sweep ran here.
    expect(sessionRows(token)).toBe(0)
  })

  it('answer 401 with an ended token on every route that needs a session, and stay open where a visitor may go', async () => {
    const { token } = await t.login('13800000002')
    later(31 * DAY)
    // The first request finds the idle row and deletes it, so the later ones carry a token without
    // a row. Both ways must end in the same 401.
    for (const [method, url] of [
      ['GET', '/api/user/wallet'],
      ['GET', '/api/notice/un/read/number'],
      ['POST', '/api/user/register'],
      ['GET', '/api/protocol?status=1'],
      ['POST', '/api/need'],
    ] as const) {
      expect((await t.call({ method, url, token, payload: method === 'GET' ? undefined : {} })).code, url).toBe(401)
    }
    expect((await t.get('/api/home/recommend/service', token)).code).toBe(200)
  })

  it('end on logout, one session only; a second logout is no error', async () => {
    const phone = await t.login('13800000001')
    const laptop = await t.login('13800000001')
    expect(await t.post('/api/logout', {}, phone.token)).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect((await wallet(phone.token)).code).toBe(401)
    // Logout deletes by token hash, not by user, so the same account's other row survives.
    expect((await wallet(laptop.token)).code).toBe(200)
    expect((await t.post('/api/logout', {}, phone.token)).code).toBe(200)
    expect((await t.post('/api/logout', {})).code).toBe(200)
  })

  it('all end when the account is cancelled', async () => {
    const a = await t.login('13800000001')
    const b = await t.login('13800000001')
    // The account's `cancelled` flag stays 0 here, so the 401s come from the deleted rows and not
    // from the lookup's join on users.
    endSessionsOf(t.db, a.id)
    expect((await wallet(a.token)).code).toBe(401)
    expect((await wallet(b.token)).code).toBe(401)
  })

  it('write their last use at most once a minute, so reads stay reads', async () => {
    const { token } = await t.login('13800000001')
    const lastUsed = () => (t.db.prepare('SELECT last_used_at AS v FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as { v: number }).v
    const at = lastUsed()
    later(30_000)
    await wallet(token)
    expect(lastUsed()).toBe(at)
    // The request at 30 seconds wrote nothing, so the stored time is now 70 seconds old, past the
    // 60-second step.
    later(40_000)
    await wallet(token)
    expect(lastUsed()).toBe(Date.now())
  })

  it('idle past the limit are swept even if their token never comes back', async () => {
    const idle = await t.login('13800000001')
    later(20 * DAY)
    const fresh = await t.login('13800000002')
    // At the sweep the first session is 31 days idle and the second 11. No request is sent in
    // between, because one with the idle token would delete the row itself.
    later(11 * DAY)
    sweep(t.db, t.app.ctx.config)
    expect(sessionRows(idle.token)).toBe(0)
    expect(sessionRows(fresh.token)).toBe(1)
  })

  it('follow SESSION_IDLE_DAYS', async () => {
    expect(limitsFromEnv({}).sessionIdleMs).toBe(30 * DAY)
    expect(limitsFromEnv({ SESSION_IDLE_DAYS: '7' }).sessionIdleMs).toBe(7 * DAY)
    for (const bad of ['0', '-1', '1.5', 'week']) expect(() => limitsFromEnv({ SESSION_IDLE_DAYS: bad }), bad).toThrow(/SESSION_IDLE_DAYS/)
    const short = await testApp({ limits: { ...DEFAULT_LIMITS, sessionIdleMs: 7 * DAY } })
    try {
      const { token } = await short.login('13800000001')
      // Past seven days but well within the default thirty, so only the passed limit can explain
      // the 401.
      later(7 * DAY + 1000)
      expect((await short.get('/api/user/wallet', token)).code).toBe(401)
    } finally {
      await short.close()
    }
  })

  it('are kept only as hashes: the value read from the database logs nobody in', async () => {
    const { token } = await t.login('13800000001')
    const kept = t.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]
    expect(kept).toEqual([tokenHash(token)])
    expect(kept).not.toContain(token)
    // The hash sent as a token is hashed again, and that second hash matches no row.
    expect((await wallet(kept[0])).code).toBe(401)
    expect((await wallet(token)).code).toBe(200)
  })

  it('issued before hashing still log their phones in once the database is migrated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hmf-sessions-'))
    const path = join(dir, 'hemufang.db')
    try {
      // A database as it was before hashing: the token in the clear.
      const old = new Database(path)
      // Stopping at 21 leaves `sessions` with a clear `token` column, which the insert below
      // needs.
      migrate(old, 21)
      const id = Number(old.prepare("INSERT INTO users (mobile, nick_name, invitation_code, created_at) VALUES ('13800000101', '旧手机', 'OLD101', '2026-05-01 09:00:00')").run().lastInsertRowid)
      old.prepare('INSERT INTO sessions (token, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run('ab'.repeat(24), id, '2026-05-01 09:00:00', Date.now())
      old.close()
      const migrated = await testApp({ dbPath: path })
      try {
        expect((await migrated.get('/api/user/wallet', 'ab'.repeat(24))).code).toBe(200)
        expect(migrated.db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([tokenHash('ab'.repeat(24))])
      } finally {
        await migrated.close()
      }
    } finally {
      // Runs after the inner `finally` has closed the app, so the database file is no longer in
      // use when its directory goes.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
