/*
 * Compares the two depths of checking a database file: the header check made on opening, and the
 * full read made in the background or by the operator's `check`. Real files are built, then cut
 * short or overwritten, to show which check notices which damage.
 */
import Database from 'better-sqlite3'
import { closeSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runOperator } from '../operator.ts'
import { startFullCheck } from './full-check.ts'
import { headerDamage, openDb } from './index.ts'

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'hmf-checks-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A closed database of a few hundred pages. */
function database(name: string): string {
  const path = join(dir, name)
  const db = new Database(path)
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT); CREATE INDEX t_body ON t(body)')
  const add = db.prepare('INSERT INTO t (body) VALUES (?)')
  // One transaction spares 3000 separate commits. The index stores each text a second time, which
  // helps the file reach the size that the overwrite below needs.
  db.transaction(() => {
    for (let i = 0; i < 3000; i++) add.run(`row ${i} `.repeat(20))
  })()
  db.close()
  return path
}

const fullCheck = (path: string) =>
  new Promise<{ line: string; whole: boolean }>((resolve) => {
    // `stop` is used inside the callback, so the report must arrive after `startFullCheck` has
    // returned.
    const stop = startFullCheck(path, (line, whole) => {
      void stop()
      resolve({ line, whole })
    })
  })

describe('checking the database file', () => {
  it('at start weighs only the header against the size: a file cut short is refused, a sound one opens', () => {
    const sound = database('sound.db')
    expect(headerDamage(sound)).toBeUndefined()
    openDb(sound).close()
    const cut = database('cut.db')
    // The header at the front survives the cut and still gives the old page count, which the
    // smaller file cannot match.
    truncateSync(cut, Math.floor(statSync(cut).size / 2))
    expect(headerDamage(cut)).toMatch(/^the file holds \d+ of its \d+ pages$/)
    expect(() => openDb(cut)).toThrow(/holds \d+ of its \d+ pages/)
  })

  it('in full, in the background or on demand, finds a damaged page the header cannot show', async () => {
    const sound = database('whole.db')
    expect(await fullCheck(sound)).toMatchObject({ whole: true, line: expect.stringMatching(/reads whole/) })

    const broken = database('broken.db')
    // Garbage over pages in the middle of the file: the header and the size still agree.
    const fd = openSync(broken, 'r+')
    // With 4096-byte pages this skips 40 and overwrites the next 20, pages 41 to 60. The file must
    // be longer than that, or the write would extend it and change its size.
    writeSync(fd, Buffer.alloc(4096 * 20, 0x5a), 0, 4096 * 20, 4096 * 40)
    closeSync(fd)
    expect(headerDamage(broken)).toBeUndefined()
    expect(await fullCheck(broken)).toMatchObject({ whole: false, line: expect.stringMatching(/is damaged \(.+\); restore it from a copy/) })

    const out: string[] = []
    const err: string[] = []
    // Opening succeeds despite the damage, because only the header is weighed; the operator's full
    // check has to find it.
    const db = openDb(broken)
    try {
      expect(runOperator(db, ['check'], { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(1)
    } finally {
      db.close()
    }
    expect(err.join('\n')).toMatch(/refused: the database is damaged: .+/)
    const whole = openDb(sound)
    try {
      expect(runOperator(whole, ['check'], { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(0)
    } finally {
      whole.close()
    }
    // Both runs add to the same `out`, so the last line is the one from the sound file.
    expect(out.at(-1)).toMatch(/^the database reads whole \(\d+\.\d s\)$/)
  })
})
