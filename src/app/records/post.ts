// The post (information) record.
import type { Id } from './ids'
import type { ApplyStatus } from './review'

export type ImgPosition = 'LEFT' | 'RIGHT' | 'DOWN'

export interface PostCircle {
  id: Id
  name: string
}

export interface Post {
  id: Id
  title: string
  content: string
  imageUrls: string[]
  imgPosition: ImgPosition
  categoryId?: Id
  categoryName?: string
  circles?: PostCircle | null
  /** Reading fee in learning coins; 0 or empty is free. */
  price?: number | string | null
  userId?: Id
  name?: string
  avatar?: string
  vips?: { type: number; icon: string }[]
  applyStatus?: ApplyStatus | number
  openFlag?: boolean
  createTime?: string
  pageViews?: number
  likeCount?: number
  commentCount?: number
  isLike?: boolean
  isCollect?: boolean
  isFollow?: boolean
  /** The reader has bought the post. */
  isBuy?: boolean
}

export function isFree(price: Post['price']): boolean {
  return price === undefined || price === null || price === '' || Number(price) === 0
}

/** The cover a list shows: the first picture. */
export function coverImage(post: Pick<Post, 'imageUrls'>): string | undefined {
  return post.imageUrls?.[0]
}

/** "@" and the circle's name, or nothing. */
export function circleTag(post: Pick<Post, 'circles'>): string {
  return post.circles ? `@${post.circles.name}` : ''
}

/** A fee answer of 0 (number or text) means there is nothing to pay. */
export function noFee(learnCoin: unknown): boolean {
  return learnCoin === 0 || learnCoin === '0'
}

/** A comment on a post, or a reply to one (same form). */
export interface PostComment {
  id: Id
  fromAvatar?: string
  fromName?: string
  fromUid?: Id
  /** Sent as `commentId` when replying to this comment. */
  replyId?: Id
  createTime?: string
  content?: string
  isLike?: boolean
  likeCount?: number
  /** The replies, or null; a list offers "查看全部>". */
  subList?: PostComment[] | null
}

/** A post as the detail recommends it. */
export type RecommendedPost = Pick<Post, 'id' | 'circles' | 'title' | 'avatar' | 'name' | 'vips' | 'pageViews' | 'price' | 'imageUrls'>

/** A recommended post's circle label: its own circle's name, empty when absent. */
export function circleName(post: Pick<Post, 'circles'>): string {
  return post.circles?.name ?? ''
}
