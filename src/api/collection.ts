import { request } from '@/utils/request'

/** What adding to the favourites records. */
export interface CollectionAdd {
  productId: number | string
  productImg?: string
  productName?: string
  productPrice?: number | string | null
}

/** Adds a product to the customer's favourites; screens confirm it themselves. */
export const addCollection = (data: CollectionAdd) => request({ url: '/product/collection/add', method: 'post', data })

/** An entry of the favourites or of the regular purchases. */
export interface ShelfEntry {
  /** Entry id, the key for removal. */
  id: number | string
  productId: number | string
  productName?: string
  productImg?: string
  /** Price recorded with the entry. */
  productPrice?: number | string | null
  /** Region of that price. */
  regionCode?: string
  [field: string]: unknown
}

/** The customer's favourites, newest first. */
export const getCollections = () => request<ShelfEntry[]>({ url: '/product/collection/list' })

/**
 * Removes favourites: by product (the detail screen) or by entry ids joined by "," (the list).
 * Answers code 200 with a `msg` to show.
 */
export const cancelCollection = (by: { productId: number | string } | { id: string }) =>
  request<null>({ url: '/product/collection/cancel', method: 'post', data: by })

/** The customer's regular purchases, most bought first. */
export const getOftenBuyList = () => request<ShelfEntry[]>({ url: '/often-buy/list' })

/** Removes regular purchases by entry ids joined by ","; answers code 200 with a `msg`. */
export const removeOftenBuy = (ids: string) => request<null>({ url: `/often-buy/${encodeURIComponent(ids)}`, method: 'delete' })
