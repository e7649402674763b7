/*
 * Checks the operator's review commands: listing what waits, approving, rejecting, and refusing
 * bad input. The app is started with manual review, so seeded items stay at apply_status 0 until a
 * command moves them to 1 (approved) or 2 (rejected). Tests call `run`, which returns the exit
 * code and appends printed lines to the shared `out` and `err`, then read the tables directly
 * through `row`. Both arrays are replaced before a test but not between two runs inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from './operator.ts'
import { testApp, type TestApp } from './testing/test-app.ts'

let t: TestApp
let out: string[]
let err: string[]
beforeEach(async () => {
  t = await testApp({ review: 'manual' })
  out = []
  err = []
})
afterEach(() => t.close())

const run = (...argv: string[]) => runOperator(t.db, argv, { out: (l) => out.push(l), err: (l) => err.push(l) })
const row = <T = any>(sql: string, ...args: unknown[]) => t.db.prepare(sql).get(...args) as T
/**
 * The lowest id still under review in the table. It relies on the seed holding at least one such
 * row; with none, reading the id throws.
 */
const waiting = (table: string) => row<{ id: number }>(`SELECT id FROM ${table} WHERE apply_status = 0 ORDER BY id LIMIT 1`).id

describe('pending', () => {
  it('lists every need, service and post under review, and nothing else', () => {
    expect(run('pending')).toBe(0)
    const text = out.join('\n')
    for (const [table, title, column] of [['needs', 'needs', 'name'], ['services', 'services', 'title'], ['posts', 'posts', 'title']]) {
      const rows = t.db.prepare(`SELECT id, ${column} AS label FROM ${table} WHERE apply_status = 0`).all() as { id: number; label: string }[]
      expect(text).toContain(`${title} under review: ${rows.length}`)
      // A listed item is one line starting with its id and label, separated by tabs. Matching from
      // the line start keeps id 6 from being satisfied by a line for 16.
      for (const r of rows) expect(out).toContainEqual(expect.stringMatching(new RegExp(`^${r.id}\\t${r.label}\\t`)))
    }
    // The negative half of the check: a post already approved must not appear in the list.
    const approved = row<{ title: string }>('SELECT title FROM posts WHERE apply_status = 1 LIMIT 1').title
    expect(text).not.toContain(approved)
  })
})

describe('approve and reject', () => {
  it('puts an approved tender with a deposit online and logs it; the feed shows it', async () => {
    const id = waiting('needs')
    // The deposit decides the outcome: with 50000 fen held, approval also moves the need from
    // status 0 to 1, whereas with 0 it stays at 0.
    t.db.prepare('UPDATE needs SET pay_amount_fen = 50000 WHERE id = ?').run(id)
    expect(run('approve', 'need', String(id))).toBe(0)
    expect(out).toEqual([`need ${id} approved`])
    expect(row('SELECT apply_status, status FROM needs WHERE id = ?', id)).toEqual({ apply_status: 1, status: 1 })
    // The newest log entry is the approval's own. Its create_user is null because the command acts
    // for no user account.
    expect(row('SELECT status, content, create_user FROM need_logs WHERE need_id = ? ORDER BY id DESC LIMIT 1', id)).toEqual({
      status: 1,
      content: '审核通过，需求已上线招标',
      create_user: null,
    })
    // The large page size keeps the need from being missed merely because it falls on a later
    // page.
    const feed = await t.get('/api/home/recommend/need?pageSize=100')
    expect(feed.data.records.map((r: any) => r.id)).toContain(id)
  })

  it('leaves an approved tender without a deposit waiting for one', () => {
    const id = waiting('needs')
    t.db.prepare('UPDATE needs SET pay_amount_fen = 0 WHERE id = ?').run(id)
    expect(run('approve', 'need', String(id))).toBe(0)
    expect(row('SELECT apply_status, status FROM needs WHERE id = ?', id)).toEqual({ apply_status: 1, status: 0 })
  })

  it('rejects a tender with the reason its publisher sees, and a log entry', async () => {
    const id = waiting('needs')
    expect(run('reject', 'need', String(id), '图片不清晰')).toBe(0)
    expect(row('SELECT apply_status, reject_reason FROM needs WHERE id = ?', id)).toEqual({ apply_status: 2, reject_reason: '图片不清晰' })
    expect(row('SELECT content FROM need_logs WHERE need_id = ? ORDER BY id DESC LIMIT 1', id)).toEqual({ content: '审核未通过：图片不清晰' })
  })

  it.each([['service', 'services'], ['post', 'posts']])('approves and rejects a %s', async (kind, table) => {
    // Two items of the kind under review: the seeded one and one sent back for review.
    t.db.prepare(`UPDATE ${table} SET apply_status = 0 WHERE id = (SELECT MAX(id) FROM ${table} WHERE apply_status = 1)`).run()
    // Ids in ascending order: one item is approved and the other rejected, so neither command
    // works on a row the other has changed.
    const [first, other] = (t.db.prepare(`SELECT id FROM ${table} WHERE apply_status = 0 ORDER BY id`).all() as { id: number }[]).map((r) => r.id)
    expect(run('approve', kind, String(first))).toBe(0)
    expect(row(`SELECT apply_status, reject_reason FROM ${table} WHERE id = ?`, first)).toEqual({ apply_status: 1, reject_reason: null })
    // The reason arrives as two arguments and is stored as one text joined by a space, so an
    // operator need not quote it.
    expect(run('reject', kind, String(other), '图片', '不清晰')).toBe(0)
    expect(row(`SELECT apply_status, reject_reason FROM ${table} WHERE id = ?`, other)).toEqual({ apply_status: 2, reject_reason: '图片 不清晰' })
  })

  it('refuses items that are not under review or do not exist, changing nothing', () => {
    const approved = row<{ id: number }>('SELECT id FROM services WHERE apply_status = 1 LIMIT 1').id
    // The command is well formed, so the refusal exits with 1 rather than the 2 used for usage
    // errors, and the message names the item's current state.
    expect(run('reject', 'service', String(approved), '重复')).toBe(1)
    expect(err.join('\n')).toMatch(/not under review \(approved\)/)
    expect(row('SELECT apply_status FROM services WHERE id = ?', approved)).toEqual({ apply_status: 1 })
    expect(run('approve', 'post', '99999')).toBe(1)
    expect(err.join('\n')).toMatch(/post 99999 does not exist/)
  })

  // Edge cases of the argument checks: `1x` is refused rather than read as 1, a reason of two
  // spaces counts as empty, and 201 characters is one over the limit.
  it.each([
    [[], /no command/],
    [['publish'], /unknown command: publish/],
    [['pending', 'x'], /no arguments/],
    [['approve', 'circle', '1'], /kind must be one of need, service, post/],
    [['approve', 'need'], /a kind and an id/],
    [['approve', 'need', '1x'], /positive whole number/],
    [['reject', 'need', '6'], /a kind, an id and a reason/],
    [['reject', 'need', '6', '  '], /must not be empty/],
    [['reject', 'need', '6', '长'.repeat(201)], /at most 200/],
  ])('answers %j with the usage text and exit code 2', (argv, msg) => {
    const before = row('SELECT apply_status FROM needs WHERE id = 6')
    expect(run(...argv)).toBe(2)
    // The specific complaint comes first, with the usage text after it.
    expect(err[0]).toMatch(msg)
    expect(err.join('\n')).toContain('npm run operator -- approve need|service|post <id>')
    expect(row('SELECT apply_status FROM needs WHERE id = 6')).toEqual(before)
  })
})
