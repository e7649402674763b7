// Money in exact integer cents (fen). Binary floats make 0.1 + 0.2 show as
// 0.30000000000000004 and let a fully paid escrow look short, so every sum
// and comparison of yuan amounts goes through here.
//
// Exports:
//   toCents(value)          decimal yuan (text or number; empty/absent = 0) -> whole cents
//   centsToText(cents)      cents -> plain decimal text without trailing zeros ("0.3", "12")
//   centsToFixed(cents)     cents -> text with exactly two decimals ("0.30")
//   sumCents(values)        sum of decimal entries, in cents
//   sumAmounts(values)      exact sum of decimal entries as plain text (totals of amounts or days)
//   amountProblem / daysProblem / countProblem   why a typed figure is refused (undefined: fine)
//   covers(paid, total)     paid >= total, exactly
//   outstanding(total, paid) total - paid as text with exactly two decimals (the top-up amount)
//   isZeroAmount(value)     the entry's value is 0 (an empty entry is not "zero", it is missing)
//   decimalTimes(a, b)      the exact product of two decimals as plain text; undefined when either is no number
//   decimalCompare(a, b)    -1, 0 or 1 comparing two decimals exactly; undefined when either is no number

export type Amount = string | number | null | undefined

const DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?/

/** Reads the leading decimal number of an entry as whole cents, rounding half away from zero; no number reads as 0. */
export function toCents(value: Amount): number {
  if (value === null || value === undefined) return 0
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0
    text = String(value)
    // Very large or tiny numbers print in exponent form; those are far from any real price.
    if (/e/i.test(text)) return Math.round(value * 100)
  } else {
    text = value
  }
  const match = DECIMAL.exec(text)
  if (!match) return 0
  const [, sign, whole = '', fraction = ''] = match
  if (whole === '' && fraction === '') return 0
  const firstTwo = (fraction + '00').slice(0, 2)
  let cents = Number(whole || '0') * 100 + Number(firstTwo)
  if (fraction.length > 2 && Number(fraction[2]) >= 5) cents += 1
  return sign === '-' ? -cents : cents
}

function split(cents: number): { sign: string; whole: string; fraction: string } {
  const rounded = Math.round(cents)
  const abs = Math.abs(rounded)
  return {
    sign: rounded < 0 ? '-' : '',
    whole: String(Math.floor(abs / 100)),
    fraction: String(abs % 100).padStart(2, '0'),
  }
}

/** Cents as the plain decimal a person reads: 30 -> "0.3", 1200 -> "12", 1205 -> "12.05". */
export function centsToText(cents: number): string {
  const { sign, whole, fraction } = split(cents)
  const trimmed = fraction.replace(/0+$/, '')
  return trimmed ? `${sign}${whole}.${trimmed}` : `${sign}${whole}`
}

/** Cents with exactly two decimals: 30 -> "0.30". */
export function centsToFixed(cents: number): string {
  const { sign, whole, fraction } = split(cents)
  return `${sign}${whole}.${fraction}`
}

export function sumCents(values: Iterable<Amount>): number {
  let total = 0
  for (const value of values) total += toCents(value)
  return total
}

/** Sum of decimal entries (amounts, or durations in days) as plain text, exact: no entry is rounded first. */
export function sumAmounts(values: Iterable<Amount>): string {
  return exactSum(values)
}

/** Whether the money paid reaches the total. */
export function covers(paid: Amount, total: Amount): boolean {
  return toCents(paid) >= toCents(total)
}

/** What is still to pay, as the order's amount text: two decimals exactly. */
export function outstanding(total: Amount, paid: Amount): string {
  return centsToFixed(toCents(total) - toCents(paid))
}

/** An entry whose value is 0 ("0", "0.00"); an empty entry does not count. */
export function isZeroAmount(value: Amount): boolean {
  if (value === null || value === undefined || String(value).trim() === '') return false
  return toCents(value) === 0
}

// ---- exact decimals of any scale (rates, coin counts): a whole number and a count of decimals ----

interface Scaled {
  digits: bigint
  scale: number
}

const STRICT_DECIMAL = /^([+-]?)(\d+)(?:\.(\d+))?$/

function scaled(value: Amount): Scaled | undefined {
  if (value === null || value === undefined) return undefined
  if (typeof value === 'number' && !Number.isFinite(value)) return undefined
  const text = String(value).trim()
  const match = STRICT_DECIMAL.exec(text)
  if (!match) return undefined
  const [, sign, whole, fraction = ''] = match
  const digits = BigInt(whole + fraction)
  return { digits: sign === '-' ? -digits : digits, scale: fraction.length }
}

function scaledText({ digits, scale }: Scaled): string {
  const negative = digits < 0n
  let text = (negative ? -digits : digits).toString().padStart(scale + 1, '0')
  if (scale > 0) text = `${text.slice(0, -scale)}.${text.slice(-scale)}`.replace(/\.?0+$/, '')
  return negative && text !== '0' ? `-${text}` : text
}

/** The exact product, e.g. 0.07 × 100 = "7", 1.5 × 10 = "15". */
export function decimalTimes(a: Amount, b: Amount): string | undefined {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return undefined
  return scaledText({ digits: x.digits * y.digits, scale: x.scale + y.scale })
}

export function decimalCompare(a: Amount, b: Amount): -1 | 0 | 1 | undefined {
  const x = scaled(a)
  const y = scaled(b)
  if (!x || !y) return undefined
  const scale = Math.max(x.scale, y.scale)
  const left = x.digits * 10n ** BigInt(scale - x.scale)
  const right = y.digits * 10n ** BigInt(scale - y.scale)
  return left === right ? 0 : left > right ? 1 : -1
}

// ---- typed numbers ----
// A typed figure is sent exactly as typed, so the screen refuses what is not
// one before anything goes out. Each refusal names the real reason.

/** The most one amount (a stage, a budget, a price, an order) may be, in yuan. */
export const MAX_AMOUNT_YUAN = 1000000
/** The longest duration of a stage, in days. */
export const MAX_DAYS = 3650

const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/

/** Why a typed amount in yuan is refused, or undefined when it is fine; `mark` ends the text as the screen writes it. */
export function amountProblem(value: Amount, label: string, options: { max?: number; mark?: string } = {}): string | undefined {
  const { max = MAX_AMOUNT_YUAN, mark = '！' } = options
  // Taken as typed: spaces around a figure make it no number, as they do on the server.
  const text = value === null || value === undefined ? '' : String(value)
  if (!PLAIN_NUMBER.test(text)) return `${label}只能填写数字和小数点${mark}`
  if (text.startsWith('-')) return `${label}不能为负数${mark}`
  const [whole, fraction = ''] = text.split('.')
  if (fraction.length > 2) return `${label}最多两位小数${mark}`
  if (BigInt(whole) * 100n + BigInt((fraction + '00').slice(0, 2)) > BigInt(max) * 100n) return `${label}不能大于${max}元${mark}`
  return undefined
}

/** Why a typed duration in whole days is refused, or undefined when it is fine. */
export function daysProblem(value: Amount, label: string, options: { max?: number; mark?: string } = {}): string | undefined {
  const { max = MAX_DAYS, mark = '！' } = options
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (!PLAIN_NUMBER.test(text)) return `${label}只能填写数字${mark}`
  if (text.startsWith('-')) return `${label}不能为负数${mark}`
  if (text.includes('.')) return `${label}请填写整数天数${mark}`
  if (BigInt(text) > BigInt(max)) return `${label}不能大于${max}天${mark}`
  return undefined
}

/** Why a typed whole count (learning coins) is refused, or undefined when it is fine. */
export function countProblem(value: Amount, label: string, options: { max: number; unit: string; mark?: string }): string | undefined {
  const { max, unit, mark = '！' } = options
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (!PLAIN_NUMBER.test(text)) return `${label}只能填写数字${mark}`
  if (text.startsWith('-')) return `${label}不能为负数${mark}`
  if (text.includes('.')) return `${label}请填写整数${mark}`
  if (BigInt(text) > BigInt(max)) return `${label}不能大于${max}${unit}${mark}`
  return undefined
}

/**
 * The exact sum of decimal entries as plain text, however many decimals they
 * carry: "12.345" + "0.005" is "12.35". Each entry counts by its leading
 * number, as toCents reads it; an entry with none counts as 0.
 */
export function exactSum(values: Iterable<Amount>): string {
  const parts: { negative: boolean; whole: string; fraction: string }[] = []
  for (const value of values) {
    if (value === null || value === undefined) continue
    let text: string
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) continue
      text = String(value)
      if (/e/i.test(text)) text = value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
    } else text = value
    const match = DECIMAL.exec(text)
    if (!match) continue
    const [, sign, whole = '', fraction = ''] = match
    if (whole === '' && fraction === '') continue
    parts.push({ negative: sign === '-', whole: whole || '0', fraction })
  }
  const places = Math.max(0, ...parts.map((part) => part.fraction.length))
  let total = 0n
  for (const part of parts) {
    const scaled = BigInt(part.whole + part.fraction.padEnd(places, '0'))
    total += part.negative ? -scaled : scaled
  }
  const negative = total < 0n
  const digits = (negative ? -total : total).toString().padStart(places + 1, '0')
  const whole = digits.slice(0, digits.length - places)
  const fraction = digits.slice(digits.length - places).replace(/0+$/, '')
  const body = fraction ? `${whole}.${fraction}` : whole
  return negative && body !== '0' ? `-${body}` : body
}
