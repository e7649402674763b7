import type { Page } from '../http/http.ts'

// What the feeds ask the reader threads for, known to both sides of the thread.
export type FeedKind = 'post' | 'service' | 'need'

export interface FeedFilter {
  categoryId?: number
  /** Services only: a picture category of the home screen. */
  classificationId?: number
  title?: string
  cityId?: number
}

/** What a reader thread is asked for. */
export interface SearchJob {
  kind: FeedKind
  filter: FeedFilter
  pg: Page
}
