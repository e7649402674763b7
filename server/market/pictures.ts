import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { list, refuse } from '../http/http.ts'

// The pictures a record may show: only those this server handed out and still holds.

const OUR_FILE = /^\/files\/((?:seed\/)?[A-Za-z0-9][A-Za-z0-9_-]*\.(?:png|jpg|gif|webp|svg))$/

/** Picture addresses that this server handed out under `/files/` and still holds. */
export function ourPictures(filesDir: string, input: Record<string, unknown>, key: string, label: string, opts: { min: number; max: number }): string[] {
  const raw = list(input, key, label, { max: opts.max })
  if (raw.length < opts.min) refuse(`请上传${label}`)
  return raw.map((v) => {
    const m = typeof v === 'string' ? OUR_FILE.exec(v) : null
    if (!m || !existsSync(join(filesDir, m[1]))) refuse(`${label}地址无效，请重新上传`)
    return v as string
  })
}
