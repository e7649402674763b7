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
