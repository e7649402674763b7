/*
 * Fills the database with demo feedback and social links on top of users, services and posts that
 * must already be there. Rating keywords go in first because the evaluations refer to their ids;
 * each evaluation then gets a finished agreement, a stage and a comment of its own. Post comments
 * and replies follow, and likes come after them so that they can fall on replies too. One seeded
 * number sequence runs through the whole function, so an extra draw anywhere changes the choices
 * after it.
 */
import type { DB } from './index.ts'
import { timeText } from '../http/http.ts'
import { PALETTE, SeedPictures, coverSvg } from './seed-pictures.ts'

// Comments with replies and likes, evaluations of services, follows and favourites.

/** A pick sequence of its own, so the rest of the seed stays as it was. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The unsigned shift brings the product back into 0 to 2^32 - 1, so the result below stays
    // under 1 and an index made from it never reaches the array's length.
    s = (s * 1103515245 + 12345) >>> 0
    return s / 2 ** 32
  }
}

export const KEYWORDS = ['完成质量', '服务态度', '响应速度']

const EVALUATIONS = [
  '沟通很顺畅，交付比约定提前了两天，细节也处理得很用心。',
  '方案改了三版都很耐心，最后的效果老板很满意。',
  '专业度没得说，就是中间有两天回复慢了一点。',
  '第二次合作了，一如既往靠谱，推荐。',
  '价格公道，阶段验收很清楚，资金托管也放心。',
  '整体还可以，个别地方按我们的意见调整后就好了。',
]

const ROOT_TEXTS = ['写得很实在，收藏了', '第二点太有共鸣了', '请问有模板可以参考吗？', '感谢分享，已经用上了', '期待下一篇', '能不能展开讲讲报价部分？']
const REPLY_TEXTS = ['同感，我们也踩过这个坑', '作者在文末有写，可以再看看', '谢谢支持，下一篇在写了', '模板可以私信我', '+1，想看更多案例', '说得对']

/**
 * Inserts plainly almost everywhere, so a second run on the same database would add a second set
 * of agreements, comments and evaluations.
 */
export function seedDiscovery(db: DB, pics: SeedPictures, ago: (days: number) => string) {
  const rand = rng(20240715)
  const pick = <T>(arr: readonly T[]) => arr[Math.floor(rand() * arr.length)]
  const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid)
  const userIds = (db.prepare('SELECT id FROM users ORDER BY id').all() as { id: number }[]).map((u) => u.id)
  // Taken by position: the accounts must have been inserted in this order, as nothing here looks
  // at their mobile numbers.
  const [employer, provider, designer, studio] = userIds

  const keywordIds = KEYWORDS.map((content, i) => run('INSERT INTO comment_keywords (content, sort) VALUES (?, ?)', content, i))

  // ---- evaluations of approved services, each from a finished agreement on it ----
  const services = db.prepare('SELECT id, title, price_fen, create_user FROM services WHERE apply_status = 1 ORDER BY id').all() as {
    id: number
    title: string
    price_fen: number
    create_user: number
  }[]
  const reviewPics = [0, 1, 2].map((i) => pics.put(`review-${i + 1}`, coverSvg('交付实拍', PALETTE[(i + 6) % 10])))
  let sn = 0
  // The demo accounts take no part, so their own agreements stay the few seeded for them.
  const others = userIds.filter((u) => u !== employer && u !== provider)
  // Service 0 gets 7 evaluations, 1 gets 2, 2 gets 3 and 3 none. The zero case is tested first, so
  // service 15 gets none although 15 divides by 5.
  services.forEach((s, i) => {
    // Some services have none, a few have more than five so that "查看更多" has work.
    const n = s.create_user === provider || i % 4 === 3 ? 0 : i % 5 === 0 ? 7 : 1 + (i % 3)
    const buyers = others.filter((u) => u !== s.create_user)
    for (let k = 0; k < n; k++) {
      // The index wraps, so a buyer comes up again once a service has more evaluations than there
      // are buyers.
      const buyer = buyers[(i + k) % buyers.length]
      const at = ago(k * 3 + i * 0.4 + 0.5)
      // Paid and released are both the full price, so nothing is left in progress for the buyer.
      // The agreement is dated 5.5 days before its evaluation.
      const protocolId = run(
        `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, pay_amount_fen, released_fen, party_a_confirm,
           party_b_confirm, guarantee, advantages, message, created_at) VALUES (?, 1, ?, ?, ?, 4, ?, ?, 1, 1, ?, ?, ?, ?)`,
        `FW${new Date().getFullYear()}${String(++sn).padStart(6, '0')}`, s.id, buyer, s.create_user, s.price_fen, s.price_fen,
        '按阶段交付，不满意免费修改', '同类项目经验丰富', '您好，按服务描述下单。', ago(k * 3 + i * 0.4 + 6),
      )
      // One accepted stage (status 3) carries the whole price; seedEscrowHistory pays providers
      // from accepted stages, so its amount has to equal what the agreement released.
      run(
        `INSERT INTO service_stages (protocol_id, type, number, working_hours, amount_fen, service_content, acceptance_criteria, status)
         VALUES (?, 0, 1, 8, ?, ?, '', 3)`,
        protocolId, s.price_fen, s.title,
      )
      const content = EVALUATIONS[(i + k) % EVALUATIONS.length]
      // Evaluations 0, 3 and 6 of a service carry one picture, the others an empty JSON list.
      const images = JSON.stringify(k % 3 === 0 ? [reviewPics[(i + k) % 3]] : [])
      const commentId = run(
        "INSERT INTO comments (module, relation_id, from_uid, content, image_urls, created_at) VALUES ('SERVICE', ?, ?, ?, ?, ?)",
        s.id, buyer, content, images, at,
      )
      // A top-level comment is its own root, and its id is known only after the insert.
      run('UPDATE comments SET root_id = id WHERE id = ?', commentId)
      // Repeats the comment's text, pictures and time, and points to it by id; the two rows must
      // agree.
      const evaluationId = run(
        `INSERT INTO evaluations (protocol_id, user_id, to_user_id, role, service_id, comment_id, content, image_urls, created_at)
         VALUES (?, ?, ?, 'a', ?, ?, ?, ?, ?)`,
        protocolId, buyer, s.create_user, s.id, commentId, content, images, at,
      )
      // Mostly 8 or 10 on each rating row, now and then 4 or 6.
      const score = () => (rand() < 0.7 ? 8 : 4) + 2 * Math.floor(rand() * 2)
      for (const keywordId of keywordIds) run('INSERT INTO evaluation_rates (evaluation_id, keyword_id, rating) VALUES (?, ?, ?)', evaluationId, keywordId, score())
    }
  })

  // ---- more comments on posts, with replies and likes ----
  const posts = db.prepare('SELECT id, user_id FROM posts WHERE apply_status = 1 ORDER BY id LIMIT 10').all() as { id: number; user_id: number }[]
  posts.forEach((p, i) => {
    // Takes every comment already on the post as the head of a thread, which holds as long as no
    // replies were seeded before this.
    const roots = db.prepare("SELECT id, from_uid, created_at FROM comments WHERE module = 'POST' AND relation_id = ? ORDER BY id").all(p.id) as {
      id: number
      from_uid: number
      created_at: string
    }[]
    for (let k = 0; k < 1 + (i % 2); k++) {
      const from = userIds[(i + k + 3) % userIds.length]
      const at = ago(i * 0.7 + 0.05 * (k + 1))
      const id = run("INSERT INTO comments (module, relation_id, from_uid, content, created_at) VALUES ('POST', ?, ?, ?, ?)", p.id, from, pick(ROOT_TEXTS), at)
      run('UPDATE comments SET root_id = id WHERE id = ?', id)
      roots.push({ id, from_uid: from, created_at: at })
    }
    roots.forEach((root, r) => {
      // The first post's first comment gets more replies than are shown inline.
      const count = i === 0 && r === 0 ? 5 : (i + r) % 3
      let last: { id: number; from_uid: number } = root
      // With the T in place and no offset, the text is read as local time.
      const rootTime = new Date(root.created_at.replace(' ', 'T')).getTime()
      for (let k = 0; k < count; k++) {
        const from = k % 2 === 0 ? p.user_id : userIds[(i + r + k + 1) % userIds.length]
        // Even turns are the post's author answering the root; odd turns are another user
        // answering the reply just before. With five replies: author to root, user to reply 1,
        // author to root, user to reply 3, author to root. All keep the root's id as root_id, so
        // the thread stays one level deep.
        const answered = k % 2 === 1 ? last : root
        // Replies follow the root at 7-minute steps but never later than now: under a root 10
        // minutes old, the first is 3 minutes old and the second is held at the present.
        last = {
          id: run(
            `INSERT INTO comments (module, relation_id, from_uid, to_uid, to_id, root_id, content, created_at)
             VALUES ('POST', ?, ?, ?, ?, ?, ?, ?)`,
            p.id, from, answered.from_uid, answered.id, root.id, pick(REPLY_TEXTS), timeText(new Date(Math.min(rootTime + (k + 1) * 7 * 60000, Date.now()))),
          ),
          from_uid: from,
        }
      }
    })
  })
  const postComments = (db.prepare("SELECT id FROM comments WHERE module = 'POST'").all() as { id: number }[]).map((c) => c.id)
  for (const c of postComments) for (const u of userIds) if (rand() < 0.2) run('INSERT INTO comment_likes (user_id, comment_id) VALUES (?, ?)', u, c)

  // ---- follows and favourites ----
  const follows: [number, number][] = [[employer, designer], [employer, studio], [designer, employer], [provider, employer], [studio, provider]]
  // The self check comes before the draw, so a user paired with themselves uses up no number.
  for (const u of userIds) for (const v of userIds) if (u !== v && rand() < 0.15) follows.push([u, v])
  // A random pair may repeat one of the five fixed ones; OR IGNORE lets the earlier row stand.
  for (const [u, v] of follows) run('INSERT OR IGNORE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)', u, v, ago(rand() * 30))
  for (const p of posts.slice(0, 3)) run("INSERT INTO favourites (user_id, module, relation_id, created_at) VALUES (?, 'POST', ?, ?)", employer, p.id, ago(2))
  for (const s of services.slice(0, 2)) run("INSERT INTO favourites (user_id, module, relation_id, created_at) VALUES (?, 'SERVICE', ?, ?)", employer, s.id, ago(1))
}
