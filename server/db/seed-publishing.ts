import type { DB } from './index.ts'
import { checkChar } from '../market/identity.ts'
import { SeedPictures, coverSvg } from './seed-pictures.ts'

// Certifications of the providers. The demo employer has neither a certification nor a shop, so a
// browser run can lead them through both; 李记餐饮 stays uncertified too.

const NAMES: Record<string, string> = {
  '13800000002': '吴晨',
  '13800000003': '林晓',
  '13800000004': '蓝海',
  '13800000005': '周正',
  '13800000006': '王敏',
  '13800000007': '陈光',
  '13800000008': '赵明',
  '13800000010': '李小美',
}

export function seedPublishing(db: DB, pics: SeedPictures, ago: (days: number) => string) {
  const front = pics.put('identity-front', coverSvg('身份证人像面', '#9AA5B1'))
  const back = pics.put('identity-back', coverSvg('身份证国徽面', '#9AA5B1'))
  const insert = db.prepare(
    `INSERT INTO identities (user_id, real_name, card_type, id_number, front_pic, reverse_pic, status, created_at)
     VALUES (?, ?, 1, ?, ?, ?, 1, ?)`,
  )
  Object.entries(NAMES).forEach(([mobile, name], i) => {
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (!user) return
    const digits = `110105${1980 + i}0${(i % 9) + 1}1${i}${String(100 + i * 7).slice(-3)}`.slice(0, 17)
    insert.run(user.id, name, digits + checkChar(digits), front, back, ago(85 - i))
  })
}
