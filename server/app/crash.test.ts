/*
 * Runs the server as a child process, kills it while a burst of payments is under way, starts it
 * again on the same data folder, and then opens the SQLite file directly to compare orders, ledger
 * and balances. The test talks to the child over HTTP only, so the order numbers it collects are
 * exactly those whose settlement was answered before the kill. Both starts share one port and one
 * folder, and the file is read only after the second process has exited.
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

// The stand-in as its own process, killed without warning in the middle of a burst of payments.
const dataDir = mkdtempSync(join(tmpdir(), 'hmf-crash-'))
/**
 * Holds each process started here, so that one left running by a failed assertion is still killed
 * before its data folder is removed.
 */
const children: ChildProcess[] = []
afterAll(() => {
  // A process ended by a signal keeps a null `exitCode` and gets a `signalCode`, so only both
  // being null means it is still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Port 0 makes the system pick a free port. The number is handed out only once the probing server
 * has closed, or the child could not bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })

/**
 * Resolves once a public route answers with a success status, asking again after 100 ms pauses for
 * up to 20 seconds. The script path is relative, so the tests must run from the folder that holds
 * `server`.
 */
async function startStandIn(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_CODE: '123456', STATIC_DIR: join(dataDir, 'no-client') },
    stdio: 'ignore',
  })
  // Recorded before the wait, so a child that never answers is still cleaned up after the error
  // below.
  children.push(child)
  for (const until = Date.now() + 20_000; Date.now() < until; ) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/category/user`)).ok) return child
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('the stand-in did not start')
}

/**
 * The exit event fires once, so a process that has already ended is recognised by its codes; a
 * listener added after that would wait forever.
 */
const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)))

describe('kill -9 during a burst of payments', () => {
  it('loses no confirmed payment, and every balance still equals its confirmed payments', async () => {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}/api`
    // Rejects when the connection breaks or the answer is cut short, and `pay` relies on that to
    // stop before it records an order.
    const call = async (method: string, path: string, body?: unknown, token = '') => {
      const res = await fetch(base + path, { method, headers: { 'Content-Type': 'application/json', Authorization: token }, body: body === undefined ? undefined : JSON.stringify(body) })
      return (await res.json()) as { code: number; msg: string; data: any }
    }
    let child = await startStandIn(port)

    const mobile = '13912345678'
    await call('GET', `/sms/captcha?mobile=${mobile}`)
    const wx = await call('POST', '/sandbox/wechat/code', {})
    const { data: session } = await call('POST', '/login', { mobile, captcha: '123456', type: 5, code: wx.data, nickName: '', avatar: '', inviteCode: '' })

    // An order enters this list only after its settle answer has arrived and says settled. The
    // server may have paid others whose answers were lost in the kill.
    const confirmed: string[] = []
    const pay = async (i: number) => {
      // Amounts run from 1.25 to 7.25 so that a lost or doubled payment shows in the sums: for i =
      // 9, 9 % 7 is 2 and the amount is 3.25.
      const order = await call('POST', '/pay/payment/balance', { payPlatform: 1, payType: 1, amount: `${1 + (i % 7)}.25`, type: 9 }, session.token)
      const { prepayId } = JSON.parse(order.data) as { prepayId: string }
      const found = await call('GET', `/sandbox/pay/order?ref=${prepayId}`, undefined, session.token)
      const settled = await call('POST', '/sandbox/pay/settle', { orderNo: found.data.orderNo }, session.token)
      if (settled.code === 200 && settled.data.settled) confirmed.push(found.data.orderNo)
    }
    // -1 means no kill yet. Later payments that finish find a value of 40 or more here and do not
    // signal again.
    let killedAt = -1
    const burst = Array.from({ length: 200 }, (_, i) =>
      pay(i)
        .then(() => {
          if (confirmed.length >= 40 && killedAt < 0) {
            killedAt = confirmed.length
            child.kill('SIGKILL')
          }
        })
        .catch(() => {}), // cut off by the kill
    )
    // Each payment swallows its own failure, so this waits for all 200 to finish or break off, and
    // `confirmed` no longer changes afterwards.
    await Promise.all(burst)
    await exited(child)
    expect(killedAt).toBeGreaterThanOrEqual(40)
    expect(child.signalCode).toBe('SIGKILL')
    expect(confirmed.length).toBeLessThan(200) // the kill did come in the middle

    child = await startStandIn(port)
    // The token was issued before the kill, so this call also needs the session row to have
    // survived.
    const wallet = await call('GET', '/user/wallet', undefined, session.token)
    // Waiting for the second process to end keeps it from writing while the file is compared.
    child.kill('SIGTERM')
    await exited(child)

    const db = new Database(join(dataDir, 'hemufang.db'), { readonly: true })
    try {
      const user = db.prepare('SELECT id, recharge_fen FROM users WHERE mobile = ?').get(mobile) as { id: number; recharge_fen: number }
      const paid = db.prepare("SELECT order_no, amount_fen FROM orders WHERE user_id = ? AND status = 'paid'").all(user.id) as { order_no: string; amount_fen: number }[]
      // A superset check, not equality: an order can be paid in the database although its answer
      // never reached the test.
      expect(paid.map((o) => o.order_no)).toEqual(expect.arrayContaining(confirmed))
      const sum = (rows: { amount_fen: number }[]) => rows.reduce((s, r) => s + r.amount_fen, 0)
      expect(user.recharge_fen).toBe(sum(paid))
      // The wallet answers in units of 100 fen, so 3.25 stands for 325; the comparison allows for
      // floating-point error.
      expect(wallet.data.rechargeBalance * 100).toBeCloseTo(sum(paid))
      // Every paid order left exactly one ledger entry, and nothing unpaid left any.
      const entries = db.prepare('SELECT order_no, COUNT(*) AS n, SUM(amount_fen) AS amount_fen FROM ledger WHERE user_id = ? GROUP BY order_no').all(user.id) as { order_no: string; n: number; amount_fen: number }[]
      // Neither query fixes an order, so both lists are sorted; a count of 2 for an order would
      // mean it was credited twice.
      expect(entries.map((e) => [e.order_no, e.n]).sort()).toEqual(paid.map((o) => [o.order_no, 1]).sort())
      expect(sum(entries)).toBe(user.recharge_fen)
      // The same holds for everyone: each account's recharge balance is what its ledger says came in.
      const off = db
        .prepare(
          `SELECT u.id FROM users u LEFT JOIN (SELECT user_id, SUM(amount_fen) AS s FROM ledger WHERE account = 'recharge' AND direction = 1 GROUP BY user_id) l ON l.user_id = u.id
           WHERE u.recharge_fen <> COALESCE(l.s, 0)`,
        )
        .all()
      // The left join keeps accounts without ledger rows and counts them as 0, so a balance with
      // no entry behind it would be listed here too.
      expect(off).toEqual([])
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      db.close()
    }
  }, 60_000)
})
