// `npm run fuzz`: drives every endpoint of the API document with generated input on a fresh data folder,
// with answers checked against their schemas, and exits 1 on any failing answer.
//   FUZZ_SEED=<n> or --seed=<n> (default 1) picks other inputs;
//   FUZZ_SECONDS=<s> or --seconds=<s> (default 120) bounds the run;
//   FUZZ_VERBOSE=1 lists the codes each endpoint answered.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../app/app.ts'
import { formatReport, fuzz } from './fuzz.ts'
import { DEFAULT_LIMITS, writesUpTo } from '../http/limits.ts'

// `npm run fuzz -- --seed=7 --seconds=30` says the same as the environment.
const args: Record<string, string> = {}
for (const a of process.argv.slice(2)) {
  const m = /^--(seed|seconds)=(.*)$/.exec(a)
  if (m) args[`FUZZ_${m[1].toUpperCase()}`] = m[2]
}

const number = (name: string, fallback: number) => {
  const raw = args[name] ?? process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n < 0) {
    console.error(`${name} must be a number, not ${raw}`)
    process.exit(2)
  }
  return n
}

const seed = number('FUZZ_SEED', 1)
const seconds = number('FUZZ_SECONDS', 120)
const dataDir = mkdtempSync(join(tmpdir(), 'hmf-fuzz-'))
let exitCode = 2
try {
  const app = await buildApp({
    dataDir,
    dbPath: join(dataDir, 'hemufang.db'),
    smsCode: '246810',
    review: 'auto',
    paySecret: 'fuzz-pay-secret',
    operatorSecret: 'fuzz-operator-secret-0123456789',
    smsLog: () => {},
    checkAnswers: true,
    // One address logs in again and again; the rates themselves are tested elsewhere.
    limits: {
      ...writesUpTo(DEFAULT_LIMITS, 1_000_000),
      smsPerAddress: 1_000_000,
      wechatPerAddress: 1_000_000,
      loginPerAddress: 1_000_000,
      // Its own wrong codes must not lock the address out of the logins it needs.
      wrongPerAddress: 1_000_000,
      wrongPerNumber: 1_000_000,
    },
  })
  // The stand-in prints each internal error; the report below names them with their input.
  const printed = console.error
  console.error = () => {}
  let report
  try {
    report = await fuzz(app, {
      seed,
      seconds,
      // On a terminal one line counts up; in a log, a line every 20 rounds.
      progress: (r) => {
        const line = `  round ${r.rounds}: ${r.requests} requests, ${r.failed} failing, ${(r.ms / 1000).toFixed(0)} s`
        if (process.stdout.isTTY) process.stdout.write(`\r${line}`)
        else if (r.rounds % 20 === 0) console.log(line)
      },
    })
  } finally {
    console.error = printed
    await app.close()
  }
  if (process.stdout.isTTY) process.stdout.write('\n')
  console.log(formatReport(report))
  if (process.env.FUZZ_VERBOSE === '1') for (const [k, c] of Object.entries(report.codes)) console.log(`  ${k}: ${JSON.stringify(c)}`)
  exitCode = report.failed ? 1 : 0
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(exitCode)
