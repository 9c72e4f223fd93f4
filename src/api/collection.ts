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
