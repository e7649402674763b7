/*
 * Runs the operator command as a separate process on data folders that a test app may hold open at
 * the same time. The main test lets twenty accounts write through the app while a backup is taken,
 * restores the copy into a new folder, starts a second app on it and compares it with what had
 * been confirmed before. The others cover refused folders, scheduled backups, their settings and
 * the usage text. Everything lives under one scratch folder, so each test picks its own names
 * inside it.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../http/config.ts'
import { auditReport } from '../market/operator-acts.ts'
import { testApp, type TestApp } from '../testing/test-app.ts'

const scratch = mkdtempSync(join(tmpdir(), 'hmf-backup-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/** `npm run operator -- …` on a data folder, as its own process. */
function operator(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  // Settles with the exit code instead of rejecting, so a test can expect a failure as plainly as
  // a success.
  return new Promise((resolve) => {
    // The script path is relative, so the tests must run from the project root. DATA_DIR comes
    // after the inherited environment and wins over a value already set there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] })
    let [out, err] = ['', '']
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('exit', (code) => resolve({ code, out: out.trim(), err: err.trim() }))
  })
}

/**
 * Uses a database file rather than memory, because the operator process has to open the same data.
 * It serves for the live folder and again for the restored one.
 */
const onFolder = (dataDir: string) => {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  return testApp({ dataDir, dbPath: join(dataDir, 'hemufang.db') })
}

describe('backup and restore', () => {
  it('copies a consistent database and its pictures while 20 writers pay, withdraw and publish; the copy starts and audits clean', async () => {
    const live = join(scratch, 'live')
    const t = await onFolder(live)
    let restored: TestApp | undefined
    try {
      // Gives the mobiles 13900000000 to 13900000019, one account for each writer.
      const accounts = await Promise.all(Array.from({ length: 20 }, (_, i) => t.login(`139000000${String(i).padStart(2, '0')}`)))
      const writers = accounts.map((a) => a.token)
      // Publishing asks for a verified name.
      for (const a of accounts) {
        // Written straight to the table, which spares the test the whole identity procedure. The
        // number is built from the user id, so no two accounts share one.
        t.db.prepare("INSERT INTO identities (user_id, real_name, id_number, front_pic, reverse_pic, status, created_at) VALUES (?, '某某', ?, 'a', 'b', 1, 'x')").run(a.id, `ID${a.id}`)
      }
      // An order enters this list only after its settlement was answered as done, which is what
      // makes it fair to demand it from the copy.
      const confirmed: string[] = []
      const withdrawn = new Set<string>()
      // Takes three calls: create the order, find its number through the prepayId, then settle it.
      // Amounts run from 1.25 to 7.25 and start over, so round 7 pays 1.25 again.
      const pay = async (token: string, i: number) => {
        const order = await t.post('/api/pay/payment/balance', { payPlatform: 1, payType: 1, amount: `${1 + (i % 7)}.25`, type: 9 }, token)
        const { prepayId } = JSON.parse(order.data) as { prepayId: string }
        const found = await t.get(`/api/sandbox/pay/order?ref=${prepayId}`, token)
        const settled = await t.post('/api/sandbox/pay/settle', { orderNo: found.data.orderNo }, token)
        if (settled.code === 200 && settled.data.settled) confirmed.push(found.data.orderNo)
      }
      const publish = async (token: string, i: number) => {
        // The picture is uploaded before the post that names it, so a post in the database always
        // refers to a file already stored.
        const [picture] = (await t.upload(token, 200 + i)).data
        const res = await t.post('/api/post', { title: `备份中的帖子${i}`, content: '<p>正文</p>', imgPosition: 'DOWN', imageUrls: [picture], categoryId: 2, price: '' }, token)
        expect(res.code).toBe(200)
      }
      const withdraw = async (token: string) => {
        // One successful withdrawal per account is enough; a refused one is tried again in the
        // next round.
        if (withdrawn.has(token)) return
        const res = await t.post('/api/pay/withdraw', { type: 2, amount: '1', platform: 2, payNo: '13912345678', realName: '李四' }, token)
        if (res.code === 200) withdrawn.add(token)
      }
      let busy = true
      let rounds = 0
      const work = writers.map(async (token, w) => {
        // Goes on until the backup has ended, but for at least three rounds, so each writer gets
        // past the round in which withdrawals begin.
        for (let i = 0; busy || i < 3; i++) {
          await pay(token, i)
          // Keeps titles apart between writers: writer 3 in round 2 publishes number 3002.
          await publish(token, w * 1000 + i)
          if (i >= 1) await withdraw(token)
          rounds++
          await new Promise((r) => setImmediate(r))
        }
      })
      let failed: unknown
      // Records a failure at once. Without it the wait below could go on until the timeout, and
      // the rejection would go unhandled meanwhile.
      for (const w of work) w.catch((err) => (failed = err))
      // Forty confirmed orders are two per writer on average, so the backup starts on a database
      // already in use.
      while (confirmed.length < 40 && !failed) await new Promise((r) => setTimeout(r, 10))
      if (failed) throw failed
      // Orders confirmed after this point may or may not be in the copy, so only these are looked
      // for in it.
      const before = [...confirmed]
      const roundsBefore = rounds
      const backup = await operator(live, 'backup', join(scratch, 'copy'))
      // Read before busy is cleared, so the closing rounds of the writers do not count as work
      // done during the backup.
      const roundsDuring = rounds - roundsBefore
      busy = false
      await Promise.all(work)
      expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/^backed up .* pictures$/) })
      expect(roundsDuring).toBeGreaterThan(0) // the writers went on while it copied
      expect(withdrawn.size).toBeGreaterThan(0)

      // The live folder already holds data, so restoring over it must be refused.
      expect(await operator(join(scratch, 'live'), 'restore', join(scratch, 'copy'))).toMatchObject({ code: 1, err: expect.stringMatching(/is not empty/) })
      const fresh = join(scratch, 'restored')
      expect(await operator(fresh, 'restore', join(scratch, 'copy'))).toMatchObject({ code: 0 })
      restored = await onFolder(fresh)
      const db = restored.db
      const paid = new Set(db.prepare("SELECT order_no FROM orders WHERE status = 'paid'").pluck().all() as string[])
      // Comparing the missing orders with an empty list makes a failure print their numbers.
      expect(before.filter((o) => !paid.has(o))).toEqual([])
      expect(auditReport(db).differences).toEqual([])
      expect(await operator(fresh, 'audit')).toMatchObject({ code: 0, out: expect.stringMatching(/^no difference/) })
      const named = (db.prepare("SELECT image_urls FROM posts WHERE title LIKE '备份中的帖子%'").pluck().all() as string[]).flatMap((u) => JSON.parse(u) as string[])
      // Without this the next check would pass on an empty list, having looked at no picture.
      expect(named.length).toBeGreaterThan(20)
      // Picture addresses start with /files/, which matches the files folder inside the data
      // folder, so joining the two gives the path on disk.
      expect(named.filter((u) => !existsSync(join(fresh, u))).length).toBe(0)
      const shown = await restored.app.inject({ method: 'GET', url: named[0] })
      expect(shown.statusCode).toBe(200)
      // A phone logged in before the backup is still logged in on the copy.
      expect((await restored.get('/api/user/wallet', writers[0])).code).toBe(200)
    } finally {
      // Still undefined when the test failed before the copy was opened, hence the question mark.
      await restored?.close()
      await t.close()
    }
  }, 120_000)

  it('restores only into an empty or new data folder, and only from a backup', async () => {
    const full = join(scratch, 'full')
    mkdirSync(full, { recursive: true })
    writeFileSync(join(full, 'hemufang.db'), 'x')
    const notBackup = join(scratch, 'empty-folder')
    mkdirSync(notBackup, { recursive: true })
    expect(await operator(join(scratch, 'new'), 'restore', notBackup)).toMatchObject({ code: 1, err: expect.stringMatching(/is not a backup/) })
    expect(await operator(join(scratch, 'new'), 'backup', full)).toMatchObject({ code: 1, err: expect.stringMatching(/no database/) })
    // A missing argument exits with 2, while a command that is refused because of its folders
    // exits with 1.
    expect(await operator(full, 'backup')).toMatchObject({ code: 2, err: expect.stringMatching(/takes one folder/) })
  })
})

describe('BACKUP_EVERY', () => {
  it('makes the stand-in back itself up into DATA_DIR/backups, keeping BACKUP_KEEP', async () => {
    const dir = join(scratch, 'scheduled')
    // 0.0002 hours is 0.72 seconds, so two backups are due after about a second and a half, well
    // within the eight seconds allowed below.
    const { config } = settingsFromEnv({ DATA_DIR: dir, BACKUP_EVERY: '0.0002', BACKUP_KEEP: '2', STATIC_DIR: join(scratch, 'no-client') })
    expect(config).toMatchObject({ backupEveryHours: 0.0002, backupKeep: 2 })
    const t = await testApp({ ...config, smsCode: undefined, paySecret: 'x' })
    try {
      const backups = join(dir, 'backups')
      // The folder may not exist until the first backup, which counts as none made.
      const made = () => (existsSync(backups) ? readdirSync(backups) : [])
      for (const until = Date.now() + 8000; Date.now() < until && made().length < 2; ) await new Promise((r) => setTimeout(r, 100))
      await new Promise((r) => setTimeout(r, 2500)) // two more turns: the oldest go
      expect(made().length).toBe(2)
      for (const b of made()) {
        expect(existsSync(join(backups, b, 'hemufang.db'))).toBe(true)
        // The mask drops the file type bits and leaves the permissions, which must admit the owner
        // alone.
        expect(statSync(join(backups, b)).mode & 0o777).toBe(0o700)
      }
    } finally {
      await t.close()
    }
  }, 20_000)

  it('is off by default; a bad setting stops the start', () => {
    expect(settingsFromEnv({ DATA_DIR: join(scratch, 'defaults') }).config.backupEveryHours).toBeUndefined()
    for (const env of [{ BACKUP_EVERY: 'daily' }, { BACKUP_EVERY: '-1' }, { BACKUP_KEEP: '0' }, { BACKUP_KEEP: 'all' }]) {
      // The call is wrapped in a function so that toThrow can catch it, and the message must name
      // a BACKUP_ setting. The JSON text tells which case failed.
      expect(() => settingsFromEnv({ DATA_DIR: join(scratch, 'defaults'), ...env }), JSON.stringify(env)).toThrow(/BACKUP_/)
    }
  })
})

describe('npm run operator -- help', () => {
  it.each([['help'], ['--help']])('%s prints the usage and exits 0, with or without a data folder', async (arg) => {
    // No test creates this folder, so the usage must be printed without opening a database.
    const res = await operator(join(scratch, 'nowhere'), arg)
    expect(res.code).toBe(0)
    expect(res.out).toMatch(/^usage:/)
    expect(res.out).toContain('npm run operator -- backup <folder>')
    expect(res.out).toContain('npm run operator -- restore <folder>')
  })
})
