import type { DB } from '../db/index.ts'
import type { AppConfig } from '../http/config.ts'
import { int, refuse, text, timeText } from '../http/http.ts'
import { decideIdentity, validIdNumber } from './identity.ts'
import { ourPictures } from './pictures.ts'
import { stmt } from './records.ts'

// A user's certification as they send it and read it back; the decision on it is in identity.ts.

const ID_CARD = 1
interface IdentityRow {
  real_name: string
  card_type: number
  id_number: string
  front_pic: string
  reverse_pic: string
  status: number
  reject_reason: string | null
}

/** The user's own certification record, or null when none was ever sent. */
export function identityOf(db: DB, userId: number) {
  const r = stmt(db, 'SELECT * FROM identities WHERE user_id = ?').get(userId) as IdentityRow | undefined
  if (!r) return null
  return {
    realName: r.real_name,
    cardType: r.card_type,
    idNumber: r.id_number,
    frontPic: r.front_pic,
    reversePic: r.reverse_pic,
    // 0 under review, 1 approved, 2 rejected with the reason.
    status: r.status,
    rejectReason: r.reject_reason,
  }
}

/** Sends the user's certification: refused while one is approved or under review; each field's rule before the next is read. */
export function submitIdentity(db: DB, config: AppConfig, filesDir: string, userId: number, input: Record<string, unknown>) {
  db.transaction(() => {
    const kept = stmt(db, 'SELECT status FROM identities WHERE user_id = ?').get(userId) as { status: number } | undefined
    if (kept?.status === 1) refuse('已实名，无需重复操作！', 409)
    if (kept?.status === 0) refuse('实名认证审核中，请耐心等待', 409)
    const realName = text(input, 'realName', '真实姓名', { required: true, min: 2, max: 10 })
    if (!/^[\p{L}·•.]+$/u.test(realName)) refuse('真实姓名格式错误')
    if (int(input, 'cardType', '证件类型', { fallback: ID_CARD }) !== ID_CARD) refuse('暂只支持身份证认证')
    const idNumber = text(input, 'idNumber', '身份证号', { required: true, max: 18 }).toUpperCase()
    if (!validIdNumber(idNumber)) refuse('身份证号格式错误，请核对后重新输入')
    const [frontPic] = ourPictures(filesDir, { frontPic: input.frontPic ? [input.frontPic] : [] }, 'frontPic', '身份证图片', { min: 1, max: 1 })
    const [reversePic] = ourPictures(filesDir, { reversePic: input.reversePic ? [input.reversePic] : [] }, 'reversePic', '身份证图片', { min: 1, max: 1 })
    if (stmt(db, 'SELECT 1 FROM identities WHERE id_number = ? AND user_id <> ? AND status <> 2').get(idNumber, userId)) {
      refuse('该证件号码已被其他账号认证', 409)
    }
    stmt(
      db,
      `INSERT INTO identities (user_id, real_name, card_type, id_number, front_pic, reverse_pic, status, reject_reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, NULL, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, card_type = excluded.card_type, id_number = excluded.id_number,
         front_pic = excluded.front_pic, reverse_pic = excluded.reverse_pic, status = 0, reject_reason = NULL, created_at = excluded.created_at`,
    ).run(userId, realName, ID_CARD, idNumber, frontPic, reversePic, timeText())
    if (config.review === 'auto') decideIdentity(db, userId)
  })()
}
