/*
 * Fills the notices table for the two demo accounts, employer and provider, with messages that
 * point at rows already in the database. Five fixed mobile numbers are first turned into user ids,
 * then a need, a service, a post and a comment are looked up to be named in the texts. Notices
 * tied to such a row are left out when its lookup finds nothing. One step counter dates all the
 * notices, so the order of the calls decides which looks newest.
 */
import type { DB } from './index.ts'
import { PALETTE, SeedPictures, avatarSvg } from './seed-pictures.ts'

// The message centre of both demo accounts: reminders of every kind, system notices, comments, likes and favourites.

type Kind = 'need' | 'service' | 'post' | 'platform' | 'comment' | 'like'

export function seedMessages(db: DB, pics: SeedPictures, ago: (days: number) => string) {
  // The sender shown on notices the platform itself sends.
  pics.put('platform', avatarSvg('禾', PALETTE[0]))
  // The users must be inserted before this runs: for a mobile without a row there is nothing to
  // read id from, and the seeding throws.
  const id = (mobile: string) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id
  const [employer, provider, designer, studio, lawyer] = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005'].map(id)
  const firstTitle = (sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as { id: number; title: string } | undefined
  // Goes up by one per notice, so later calls get older dates: 0.2 days ago, then 0.55, then 0.9.
  // A skipped notice leaves no gap.
  let step = 0
  // Extras that are left out are stored as NULL, except read, which falls back to 0.
  const notice = (user: number, kind: Kind, title: string, content: string | null, extra: { from?: number; relationId?: number; relationType?: number; relationTitle?: string; read?: number } = {}) =>
    db
      .prepare(
        `INSERT INTO notices (user_id, kind, title, content, from_user_id, relation_id, relation_type, relation_title, read, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user, kind, title, content, extra.from ?? null, extra.relationId ?? null, extra.relationType ?? null, extra.relationTitle ?? null, extra.read ?? 0, ago(0.2 + 0.35 * step++))

  // The approved need with the lowest id; sn serves as the title when name is NULL.
  const need = firstTitle('SELECT id, COALESCE(name, sn) AS title FROM needs WHERE create_user = ? AND apply_status = 1 ORDER BY id', employer)
  if (need) {
    // relationType has to match the table relationId comes from: 3 for needs, 2 for services and 1
    // for posts in these notices.
    notice(employer, 'need', '收到新的投标', `有创客参与了您的需求“${need.title}”的投标，快去看看吧`, { relationId: need.id, relationType: 3, relationTitle: need.title })
    notice(employer, 'need', '需求即将截止', `您的需求“${need.title}”招标中，记得及时选标`, { relationId: need.id, relationType: 3, relationTitle: need.title, read: 1 })
  }
  notice(employer, 'service', '协议待签署', '您购买的服务协议已生成，托管资金后即可签署', {})
  notice(employer, 'post', '资讯推荐', '您关注的行业有新资讯发布了，去首页看看吧', { read: 1 })
  notice(employer, 'platform', '新增关注', '林晓设计关注了你', { from: designer })
  notice(employer, 'platform', '实名认证提醒', '完成实名认证后即可发布服务和资讯。', {})

  const service = firstTitle('SELECT id, title FROM services WHERE create_user = ? ORDER BY id', provider)
  if (service) {
    notice(provider, 'service', '服务审核通过', `您发布的服务“${service.title}”已审核通过`, { relationId: service.id, relationType: 2, relationTitle: service.title })
    notice(provider, 'service', '收到新的服务协议', `甲方演示购买了您的服务“${service.title}”，请前往协议管理查看`, { relationId: service.id, relationType: 2, relationTitle: service.title })
  }
  notice(provider, 'need', '新的需求推送', '有符合您行业的新需求发布了，去协议管理的“系统推送”看看吧', {})
  const post = firstTitle('SELECT id, title FROM posts WHERE user_id = ? AND apply_status = 1 ORDER BY id', provider)
  if (post) {
    notice(provider, 'post', '资讯审核通过', `您发布的资讯“${post.title}”已审核通过`, { relationId: post.id, relationType: 1, relationTitle: post.title })
    notice(provider, 'comment', '评论了你的资讯', '写得很实在，收藏了', { from: designer, relationId: post.id, relationType: 1, relationTitle: post.title })
    notice(provider, 'comment', '评论了你的资讯', '能不能展开讲讲报价部分？', { from: studio, relationId: post.id, relationType: 1, relationTitle: post.title })
    notice(provider, 'like', '赞了你的资讯', null, { from: lawyer, relationId: post.id, relationType: 1, relationTitle: post.title })
    notice(provider, 'like', '收藏了你的资讯', null, { from: designer, relationId: post.id, relationType: 1, relationTitle: post.title })
  }
  // Separate from the service block above so that it is dated after the post notices.
  if (service) notice(provider, 'like', '收藏了你的服务', null, { from: employer, relationId: service.id, relationType: 2, relationTitle: service.title })
  notice(provider, 'platform', '新增关注', '深蓝科技关注了你', { from: studio })

  // The employer writes no posts; their comments and likes are on the comments they left.
  const theirComment = db
    .prepare(`SELECT m.content, p.id, p.title FROM comments m JOIN posts p ON p.id = m.relation_id WHERE m.module = 'POST' AND m.from_uid = ? ORDER BY m.id`)
    .get(employer) as { content: string; id: number; title: string } | undefined
  // Without a comment by the employer, the first approved post takes its place. Both rows carry id
  // and title, so the notices below work with either.
  const anyPost = theirComment ?? (firstTitle('SELECT id, title FROM posts WHERE apply_status = 1 ORDER BY id') as { id: number; title: string } | undefined)
  if (anyPost) {
    notice(employer, 'comment', '回复了你的评论', '谢谢支持，下一篇在写了', { from: designer, relationId: anyPost.id, relationType: 1, relationTitle: anyPost.title })
    // Quotes the employer's own comment; the fixed sentence is used when anyPost came from the
    // fallback.
    notice(employer, 'like', '赞了你的评论', theirComment?.content ?? '请问有模板可以参考吗？', { from: studio, relationId: anyPost.id, relationType: 1, relationTitle: anyPost.title })
  }
}
