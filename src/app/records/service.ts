// The service record.
import type { Id } from './ids'
import type { ApplyStatus } from './review'

export interface Service {
  id: Id
  title: string
  /** One address, or several separated by ",". */
  img: string
  price: number | string
  content: string
  categoryId?: Id
  categoryName?: string
  circleId?: Id
  circleName?: string
  applyStatus?: ApplyStatus | number
  openFlag?: boolean
  createUser?: Id
}

export interface ServiceDetail {
  service: Service
  rejectReason?: string
  user: Record<string, unknown>
  comments: unknown[]
  keywords: unknown[]
  collectFlag: boolean
}

/** The picture addresses of `img`. */
export function serviceImages(img: string | undefined): string[] {
  // Splitting an empty text yields one empty entry, so without the filter a service with no
  // picture would list a blank address. "/a.png,,/b.png" gives two addresses.
  return (img ?? '').split(',').filter((address) => address !== '')
}

/**
 * The price is inserted as it came, so the text "0.50" keeps its last zero.
 */
export function priceText(price: number | string): string {
  return `${price}元起`
}
