import { request } from '@/utils/request'

/** A first-level product category. */
export interface Category {
  id: number | string
  name: string
  isTc?: number
  [field: string]: unknown
}

export const getFirstCategories = () => request<Category[]>({ url: '/product/type/one-type-all' })
