import type { DB } from './index.ts'
import { timeText } from '../http/http.ts'
import { PALETTE, SeedPictures, coverSvg, iconSvg } from './seed-pictures.ts'

// More circles over other trades and cities, their members and items, a pending join request and one
// running paid pin, so the directory and a feed are full on a fresh start. Added after the rest of the
// seed, so the ids it made stay as they were.

const DAY = 24 * 3600 * 1000

export function seedCircles(db: DB, pics: SeedPictures, ago: (days: number) => string) {
  const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid)
  const userId = (mobile: string) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id
  const circleId = (name: string) => (db.prepare('SELECT id FROM circles WHERE name = ?').get(name) as { id: number }).id
  const [employer, provider, designer, studio, lawyer, accountant, photographer, teacher, restaurant, operator] = [
    '13800000001', '13800000002', '13800000003', '13800000004', '13800000005',
    '13800000006', '13800000007', '13800000008', '13800000009', '13800000010',
  ].map(userId)

  // The first circles get a home city, so "同城圈子" has something in several places.
  const homes: [string, number][] = [['设计师交流圈', 440300], ['独立开发者联盟', 110100], ['短视频创作者', 330100], ['法律财税互助', 310100]]
  for (const [name, city] of homes) db.prepare('UPDATE circles SET city_id = ? WHERE name = ?').run(city, name)

  // name, owner, category id, fees in fen, approval, city, introduction, members
  const defs: [string, number, number, number[], number, number, string, number[]][] = [
    ['杭州电商运营圈', studio, 4, [800, 1000, 1500], 0, 330100, '店铺运营、直播带货与供应链资源对接', [operator, provider, restaurant, employer]],
    ['上海摄影同好会', photographer, 9, [100, 100, 100], 0, 310100, '商业摄影、产品拍摄与后期修图交流', [designer, operator, teacher]],
    ['广州翻译与出海', lawyer, 10, [500, 800, 1000], 1, 440100, '外贸翻译、跨境合规与出海经验分享', [provider, accountant]],
    ['职场技能训练营', teacher, 11, [100, 100, 100], 0, 420100, 'Excel、PPT与职场沟通的实战课程', [employer, restaurant, operator, accountant]],
  ]
  const ids = defs.map(([name, owner, cat, fees, verify, city, introduction, members], i) => {
    const image = pics.put(`circle-${6 + i}`, iconSvg(name[0], PALETTE[(i + 1) % 10]))
    const id = run(
      `INSERT INTO circles (name, image, avatar, introduction, announcement, category_id, city_id, top_up_post_fen, top_up_service_fen,
         top_up_need_fen, open_flag, create_user, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name, image, image, introduction, '本圈只聊干货，发广告请先联系圈主；欢迎分享案例与经验。', cat, city, fees[0], fees[1], fees[2], verify, owner, ago(40 - i * 3),
    )
    ;[owner, ...members].forEach((m, k) => run('INSERT INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)', id, m, ago(38 - i * 3 - k)))
    return id
  })
  const [ecommerce, photo] = ids

  // Posts and services shown in the new circles.
  const post = (title: string, author: number, circle: number, cat: number, days: number, color: number) =>
    run(
      `INSERT INTO posts (title, content, image_urls, img_position, category_id, circle_id, price, user_id, apply_status, open_flag, page_views, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1, 1, ?, ?)`,
      title, `<p>${title}</p><p>欢迎圈友在评论区补充自己的经验。</p>`, JSON.stringify([pics.put(`circle-post-${color}`, coverSvg(title.slice(0, 6), PALETTE[color % 10]))]),
      ['LEFT', 'RIGHT', 'DOWN'][color % 3], cat, circle, author, 40 + color * 13, ago(days),
    )
  post('直播间选品的三条底线', operator, ecommerce, 4, 2.5, 1)
  post('大促前一个月，店铺要做的准备清单', studio, ecommerce, 4, 5, 2)
  post('白底图布光：一灯一板就够了', photographer, photo, 9, 1.5, 3)
  post('修图接单如何报价不吃亏', designer, photo, 9, 3.2, 4)
  run(
    `INSERT INTO services (title, img, price_fen, content, category_id, circle_id, city_id, apply_status, open_flag, create_user, created_at)
     VALUES (?, ?, ?, ?, 4, ?, 330100, 1, 1, ?, ?)`,
    '直播间搭建与运营陪跑 一个月', pics.put('circle-service-1', coverSvg('直播陪跑', PALETTE[5])), 680000,
    '<p>从场景搭建、选品到话术复盘，陪你跑通第一个月。</p>', ecommerce, operator, ago(4),
  )

  // A comment this week counts as activity, so the weekly ranking is not empty on a fresh start.
  const target = db.prepare('SELECT id FROM posts WHERE circle_id = ? ORDER BY id LIMIT 1').get(ecommerce) as { id: number }
  const comment = run("INSERT INTO comments (module, relation_id, from_uid, content, created_at) VALUES ('POST', ?, ?, ?, ?)", target.id, restaurant, '很实用，第二条深有体会', timeText())
  db.prepare('UPDATE comments SET root_id = id WHERE id = ?').run(comment)

  // One running pin (its order predates the orders kept here, so its entries name none): 周律师 paid 独立开发者联盟's post fee for a week; its owner holds the circle plan.
  const devs = circleId('独立开发者联盟')
  const fee = (db.prepare('SELECT top_up_post_fen FROM circles WHERE id = ?').get(devs) as { top_up_post_fen: number }).top_up_post_fen
  db.prepare("INSERT OR IGNORE INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)").run(devs, lawyer, ago(30))
  const pinned = post('外包项目的知识产权归属怎么约定', lawyer, devs, 6, 1, 5)
  const days = 7
  const paidAt = new Date(Date.now() - DAY)
  run(
    'INSERT INTO circle_pins (circle_id, kind, relation_id, user_id, order_id, days, start_at, end_at) VALUES (?, 1, ?, ?, NULL, ?, ?, ?)',
    devs, pinned, lawyer, days, timeText(paidAt), timeText(new Date(paidAt.getTime() + days * DAY)),
  )
  const owner = (db.prepare('SELECT create_user FROM circles WHERE id = ?').get(devs) as { create_user: number }).create_user
  db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(fee * days, owner)
  const ledger = db.prepare(
    `INSERT INTO ledger (user_id, type, title, direction, account, amount_fen, pay_type, relation_id, relation_name, relation_desc,
       counterpart_user_id, order_no, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  )
  ledger.run(lawyer, 9, '圈子资讯置顶购买', 0, 'channel', fee * days, pinned, '外包项目的知识产权归属怎么约定', `独立开发者联盟 置顶${days}天`, owner, null, timeText(paidAt))
  ledger.run(owner, 10, '圈子资讯置顶收入', 1, 'balance', fee * days, pinned, '外包项目的知识产权归属怎么约定', `独立开发者联盟 置顶${days}天`, lawyer, null, timeText(paidAt))

  // A pin paid while 林晓设计 still held the circle plan: it ran until the plan ended, three days ago, as a pin
  // may run no longer than the owner's plan; the post now shows unpinned, and nobody is offered pinning.
  const design = circleId('设计师交流圈')
  db.prepare('INSERT OR IGNORE INTO circle_members (circle_id, user_id, joined_at) VALUES (?, ?, ?)').run(design, photographer, ago(20))
  const lapsed = post('作品集封面怎么拍才有质感', photographer, design, 1, 2, 6)
  const designFee = (db.prepare('SELECT top_up_post_fen FROM circles WHERE id = ?').get(design) as { top_up_post_fen: number }).top_up_post_fen
  const lapsedAt = new Date(Date.now() - 8 * DAY)
  const planEnd = timeText(new Date(lapsedAt.getTime() + 5 * DAY))
  db.prepare('INSERT OR REPLACE INTO memberships (user_id, type, end_time) VALUES (?, 3, ?)').run(designer, planEnd)
  run(
    'INSERT INTO circle_pins (circle_id, kind, relation_id, user_id, order_id, days, start_at, end_at) VALUES (?, 1, ?, ?, NULL, 5, ?, ?)',
    design, lapsed, photographer, timeText(lapsedAt), timeText(new Date(lapsedAt.getTime() + 5 * DAY)),
  )
  db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(designFee * 5, designer)
  ledger.run(photographer, 9, '圈子资讯置顶购买', 0, 'channel', designFee * 5, lapsed, '作品集封面怎么拍才有质感', '设计师交流圈 置顶5天', designer, null, timeText(lapsedAt))
  ledger.run(designer, 10, '圈子资讯置顶收入', 1, 'balance', designFee * 5, lapsed, '作品集封面怎么拍才有质感', '设计师交流圈 置顶5天', photographer, null, timeText(lapsedAt))

  // A join request waiting for 周律师, the owner of the circle that needs approval.
  const translation = ids[2]
  const app = run('INSERT INTO circle_applications (circle_id, user_id, created_at) VALUES (?, ?, ?)', translation, designer, ago(0.5))
  run(
    `INSERT INTO notices (user_id, kind, title, content, from_user_id, relation_id, relation_title, process_status, created_at)
     VALUES (?, 'platform', '入圈申请', ?, ?, ?, ?, NULL, ?)`,
    lawyer, '申请加入圈子「广州翻译与出海」', designer, app, '广州翻译与出海', ago(0.5),
  )
}
