import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { randomBytes } from 'node:crypto'
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { SESSION } from '../http/api-document.ts'
import { PRIVATE_FILE } from '../db/data-folder.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ApiError, ok, refuse } from '../http/http.ts'
import { Envelope } from '../http/schema.ts'
import { counted, UploadBytes } from '../http/write-limits.ts'
import { limitsOf } from '../http/config.ts'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

/** The picture kind from the file's first bytes; the name and declared type are not trusted. */
export function pictureKind(b: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/** A form that cannot be read is the sender's fault: a refusal that says so, never an internal error. */
function unreadable(err: unknown): Error {
  if (err instanceof ApiError) return err
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return err as Error
    case 'FST_FILES_LIMIT':
      return new ApiError(400, '一次只能上传一张图片')
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ApiError(400, '表单字段过多')
  }
  return new ApiError(400, '上传内容不完整或格式错误，请重新上传')
}

// SVG uploads are refused: an SVG can carry script, and pictures from phones are never SVG.
// The whole form is read and checked before anything is written, so a refused request leaves no file.
export default function upload(app: FastifyInstance, { config }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const dir = join(config.dataDir, 'files')
  const spent = new UploadBytes(limitsOf(config))

  // The form is read part by part by the handler, so it has no body schema.
  api.post('/upload', {
    config: counted('upload'),
    schema: {
      summary: 'Stores one picture sent as a form and answers its address under /files/, in a list of one.',
      description:
        `A multipart/form-data form with the picture in the file field \`files\` (PNG, JPEG, GIF or WebP by its content, ` +
        `at most ${MAX_UPLOAD_BYTES / 1024 / 1024} MB); a field \`fgn\` with the original name is allowed and not kept.`,
      tags: ['upload'],
      security: SESSION,
      consumes: ['multipart/form-data'],
      response: { 200: Envelope(Type.Array(Type.String())) },
    },
  }, async (req) => {
    requireUser(req)
    if (!req.isMultipart()) refuse('请以表单上传图片')
    spent.check(req)
    let picture: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue // `fgn` (the original name) is informative only
        const bytes = await part.toBuffer()
        if (part.fieldname === 'files') picture = bytes
      }
    } catch (err) {
      throw unreadable(err)
    }
    if (!picture) refuse('请选择要上传的图片')
    if (picture!.length === 0) refuse('图片内容为空')
    const kind = pictureKind(picture!)
    if (!kind) refuse('只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const name = `${Date.now().toString(36)}${randomBytes(8).toString('hex')}.${kind}`
    const path = join(dir, name)
    try {
      await writeFile(path, picture!, { flag: 'wx', mode: PRIVATE_FILE })
    } catch (err) {
      // A write cut short (a full disk) must not leave half a picture behind.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true })
      throw err
    }
    spent.spend(req, picture!.length)
    return ok([`/files/${name}`], '上传成功')
  })
}
