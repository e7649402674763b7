// Fills a data folder with many records, to see how the stand-in holds up at scale:
//   npm run seed:large -- 100000 [dataDir]
// N services and N posts, N/4 needs with bids, over the seed's categories and cities, written by
// a few thousand extra people, with comments, likes and agreements. The regular seed goes in first,
// so the demo accounts sign in as usual and own a share of the agreements.
import { join, resolve } from 'node:path'
import { timeText } from '../http/http.ts'
import { privateDatabaseFile, privateDir } from '../db/data-folder.ts'
import { openDb, type DB } from '../db/index.ts'
import { seedIfEmpty, DEMO_EMPLOYER, DEMO_PROVIDER } from '../db/seed.ts'

/**
 * A linear congruential generator: each call advances the 32-bit state and scales it to a fraction
 * from 0 up to but not including 1. The product stays below 2^53, so it is exact before `>>> 0`
 * wraps it; a much larger multiplier would lose low bits. Seed 0 gives 1013904223 first, about
 * 0.236.
 */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const DAY = 24 * 3600 * 1000
const LEADS = ['专业', '资深', '本地', '加急', '高端', '平价', '一站式', '定制', '靠谱', '老牌', '新锐', '全包']
const TAILS = ['', ' 包满意', ' 可开票', ' 七天交付', ' 免费咨询', ' 长期合作', ' 团队服务', ' 按阶段付款']
const POST_LEADS = ['实战', '干货', '复盘', '入门', '避坑', '案例', '经验谈', '清单']
const COMMENTS = ['写得很实在，收藏了', '第二点太有共鸣了', '请问有模板可以参考吗？', '感谢分享，已经用上了', '期待下一篇', '报价能再透明些吗？']
const NICKS = '禾木林森青山明月清风晨光星河远帆云舒海阔'

export function seedLarge(db: DB, filesDir: string, n: number): { services: number; posts: number; needs: number } {
  seedIfEmpty(db, filesDir)
  // Seeding from n repeats the same draws for the same n. All picks share this one stream, so
  // adding, removing or reordering a `rand()` call changes every record generated after it.
  const rand = rng(20250101 + n)
  // Uses up one draw. An empty array yields undefined, so the template tables and cities must have
  // rows by now.
  const pick = <T>(arr: readonly T[]) => arr[Math.floor(rand() * arr.length)]
  const now = Date.now()
  const ago = (days: number) => timeText(new Date(now - days * DAY))

  // The templates are read into memory before any bulk insert, so generated titles never become
  // templates themselves.
  const serviceTitles = db.prepare('SELECT title, img, category_id, classification_id FROM services').all() as {
    title: string
    img: string
    category_id: number
    classification_id: number | null
  }[]
  const postTitles = db.prepare("SELECT title, image_urls, img_position, category_id FROM posts").all() as {
    title: string
    image_urls: string
    img_position: string
    category_id: number
  }[]
  const needNames = db.prepare('SELECT name, category_id, amount_fen FROM needs').all() as { name: string; category_id: number; amount_fen: number }[]
  const cities = db.prepare('SELECT id, name FROM cities WHERE level = 2').all() as { id: number; name: string }[]
  // The casts assume both demo accounts exist; a missing row would throw here, before the bulk
  // insert starts.
  const avatar = (db.prepare("SELECT avatar FROM users WHERE mobile = ?").get(DEMO_EMPLOYER) as { avatar: string }).avatar
  const employer = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_EMPLOYER) as { id: number }).id
  const provider = (db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_PROVIDER) as { id: number }).id

  const addUser = db.prepare(
    `INSERT INTO users (mobile, nick_name, avatar, invitation_code, profession_name, onboarded, created_at) VALUES (?, ?, ?, ?, '自由职业', 1, ?)`,
  )
  const addService = db.prepare(
    `INSERT INTO services (title, img, price_fen, content, category_id, classification_id, city_id, apply_status, open_flag, create_user, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addPost = db.prepare(
    `INSERT INTO posts (title, content, image_urls, img_position, category_id, price, user_id, apply_status, open_flag, page_views, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addNeed = db.prepare(
    `INSERT INTO needs (sn, name, amount_fen, desc, category_id, city_id, create_user, status, apply_status, total_number, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 10, ?)`,
  )
  const addComment = db.prepare('INSERT INTO comments (module, relation_id, from_uid, root_id, content, created_at) VALUES (?, ?, ?, NULL, ?, ?)')
  // A post can draw the same person twice; OR IGNORE drops the repeated pair instead of failing
  // the run.
  const addLike = db.prepare('INSERT OR IGNORE INTO post_likes (user_id, post_id) VALUES (?, ?)')
  const addProtocol = db.prepare(
    `INSERT INTO protocols (sn, relation_type, relation_id, party_a, party_b, status, chosen, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )

  const people: number[] = []
  // One person per 20 records, held between 50 and 5000: n = 400 gives 20, raised to 50, and n =
  // 100000 gives 5000.
  const peopleCount = Math.max(50, Math.min(5000, Math.floor(n / 20)))
  // Nothing runs until `fill()` is called. One transaction spares a commit per insert, and an
  // error rolls the whole bulk load back.
  const fill = db.transaction(() => {
    for (let i = 0; i < peopleCount; i++) {
      // The two characters count in base 20 and the index keeps names distinct: i = 23 gives 森木23.
      const nick = `${NICKS[i % NICKS.length]}${NICKS[Math.floor(i / NICKS.length) % NICKS.length]}${i}`
      people.push(Number(addUser.run(`139${String(10000000 + i).slice(-8)}`, nick, avatar, `BIG${i}`, ago(200 - (i % 180))).lastInsertRowid))
    }
    // Newest last, like a real history: ids and creation times grow together.
    const spread = (i: number) => ago(((n - i) / n) * 365 + rand() * 0.01)
    // Kept for the purchases at the end, which refer to services by id.
    const serviceIds: number[] = []
    for (let i = 0; i < n; i++) {
      const t = pick(serviceTitles)
      const city = pick(cities)
      const title = `${pick(LEADS)}${rand() < 0.3 ? city.name : ''}${t.title}${pick(TAILS)}`
      // About 90% get 1, and the rest split evenly between 0 and 2. The second draw happens only
      // when the first misses.
      const apply = rand() < 0.9 ? 1 : rand() < 0.5 ? 0 : 2
      // Prices are multiples of 100 fen, from 100 to 500000. About one service in a hundred goes
      // to the demo provider, so that account has its own listings.
      const id = Number(
        addService.run(
          title, t.img, Math.floor(rand() * 5000 + 1) * 100, `<p>${title}</p>`, t.category_id, t.classification_id, city.id, apply,
          rand() < 0.95 ? 1 : 0, rand() < 0.01 ? provider : pick(people), spread(i),
        ).lastInsertRowid,
      )
      serviceIds.push(id)
      if (rand() < 0.3) addComment.run('SERVICE', id, pick(people), pick(COMMENTS), spread(i))
    }
    const postIds: number[] = []
    for (let i = 0; i < n; i++) {
      const t = pick(postTitles)
      const title = `${pick(POST_LEADS)}｜${t.title}`
      const id = Number(
        addPost.run(
          title, `<p>${title}</p>`, t.image_urls, t.img_position, t.category_id, rand() < 0.2 ? 10 : 0, pick(people), rand() < 0.9 ? 1 : 0,
          1, Math.floor(rand() * 5000), spread(i),
        ).lastInsertRowid,
      )
      postIds.push(id)
      if (rand() < 0.5) addComment.run('POST', id, pick(people), pick(COMMENTS), spread(i))
      // Zero, one or two attempts; a repeated person leaves fewer likes stored.
      const likes = Math.floor(rand() * 3)
      for (let k = 0; k < likes; k++) addLike.run(pick(people), id)
    }
    const needs = Math.floor(n / 4)
    // Runs on through bids and purchases, so agreement numbers share one sequence under two
    // prefixes. It advances only when a row is inserted, so a skipped bid leaves no gap.
    let protocols = 0
    for (let i = 0; i < needs; i++) {
      const t = pick(needNames)
      const city = pick(cities)
      // Repeated entries are weights: half the needs get status 1, and 2, 3 and 5 get a sixth
      // each.
      const status = pick([1, 1, 1, 2, 3, 5])
      const publisher = rand() < 0.01 ? employer : pick(people)
      // There are a quarter as many needs, so `i * 4` stretches them over the same year: with n =
      // 100, the last need (i = 24) is dated about 14.6 days ago.
      const id = Number(
        addNeed.run(`BZ${String(i).padStart(8, '0')}`, `${city.name}${t.name}`, t.amount_fen, `${t.name}，按阶段验收付款。`, t.category_id, city.id, publisher, status, rand() < 0.9 ? 1 : 0, spread(i * 4))
          .lastInsertRowid,
      )
      // One bid per need, chosen once the need moved on.
      const bidder = rand() < 0.02 ? provider : pick(people)
      // No agreement is made when publisher and bidder are the same person. A need at status 1
      // gives an agreement with status 1, not chosen; one at status 3 gives status 2, chosen.
      if (bidder !== publisher) addProtocol.run(`XB${String(++protocols).padStart(9, '0')}`, 2, id, publisher, bidder, status >= 2 ? 2 : 1, status >= 2 ? 1 : 0, spread(i * 4))
    }
    // Service purchases: the demo employer buys a few hundred, the rest among the crowd.
    for (let i = 0; i < Math.floor(n / 10); i++) {
      const sid = pick(serviceIds)
      // With n = 100000 there are 10000 purchases, about 500 of them the employer's.
      const buyer = rand() < 0.05 ? employer : pick(people)
      // Dates are drawn freely from the last 300 days, so here ids do not follow time.
      addProtocol.run(`XS${String(++protocols).padStart(9, '0')}`, 1, sid, buyer, pick(people), pick([1, 1, 2, 3, 6]), 0, ago(rand() * 300))
    }
    return { services: n, posts: n, needs }
  })
  const counts = fill()
  // Runs after the commit, so SQLite can refresh its planner statistics from the filled tables.
  db.pragma('optimize')
  return counts
}

// Importing the module only provides `seedLarge`; the command runs when this is the entry script.
if (import.meta.url === `file://${process.argv[1]}`) {
  const n = Number(process.argv[2] ?? 100000)
  // Text that is not a number becomes NaN and fails the integer check too.
  if (!Number.isInteger(n) || n < 1 || n > 5_000_000) {
    console.error('usage: npm run seed:large -- <records> [dataDir]')
    process.exit(2)
  }
  const dataDir = resolve(process.argv[3] || process.env.DATA_DIR || './data')
  const filesDir = join(dataDir, 'files')
  // The large seed makes a data folder like the stand-in's own: private from the start.
  privateDir(dataDir)
  privateDir(filesDir)
  privateDatabaseFile(join(dataDir, 'hemufang.db'))
  const db = openDb(join(dataDir, 'hemufang.db'))
  const { c } = db.prepare('SELECT COUNT(*) AS c FROM services').get() as { c: number }
  // Checked before anything is seeded; up to 1000 services, room for a small regular seed, still
  // passes.
  if (c > 1000) {
    console.error(`${dataDir} already holds ${c} services; use an empty folder`)
    process.exit(1)
  }
  const started = Date.now()
  const counts = seedLarge(db, filesDir, n)
  // Closed before the summary is printed, so the reported seconds include closing.
  db.close()
  console.log(`${dataDir}: ${counts.services} services, ${counts.posts} posts, ${counts.needs} needs added in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
