import { request } from '@/utils/request'

/** A first-level product category. */
export interface Category {
  id: number | string
  name: string
  isTc?: number
  [field: string]: unknown
}

/** A product as every product list answers it. */
export interface ProductSummary {
  id: number | string
  name?: string
  image?: string
  /** Selling point, one line. */
  marketTitle?: string
  /** Price in the current region and channel. */
  sellPrice?: number | string | null
  /** List price. */
  marketPrice?: number | string | null
  unit?: string
  /** 1 run by the supplier itself, 0 by another seller. */
  selfSupport?: number | string
  /** Channel the product was listed in; 3 is group buy. */
  sellChannel?: number | string
  /** 1 on sale. */
  status?: number | string
  regionCode?: string
  moreSpec?: number | string | boolean
  typeId?: number | string
  /** 1: the card is shown disabled. */
  subStatus?: number | string
  [field: string]: unknown
}

/** Filter of the product list; every field optional. */
export interface ProductFilter {
  pageNum?: number
  pageSize?: number
  sellChannel?: number | string
  regionCode?: string
  /** County area, used instead of `regionCode` for goods run by other sellers. */
  salesRegion?: string
  /** 0: only goods run by other sellers. */
  selfSupport?: number | string
  productTypeId?: number | string
  productName?: string
  /** 1: only recommended goods. */
  recommend?: number | string
  [field: string]: unknown
}

/** An entry of the flash-sale list. */
export interface SeckillItem {
  id: number | string
  productId: number | string
  productName?: string
  seckillImage?: string
  sellImage?: string
  seckillPrice?: number | string
  sellPrice?: number | string
  /** Date-time texts. */
  startTime?: string
  endTime?: string
  stock?: number
  seckillNotice?: string
  /** Below 3 not started, 4 running, 5 ended. */
  status?: number
  [field: string]: unknown
}

export const getFirstCategories = () => request<Category[]>({ url: '/product/type/one-type-all' })

/** A page of products matching the filter; `allNumber` is the total. */
export const getProductList = (data: ProductFilter) => request<ProductSummary[]>({ url: '/base/product/list', method: 'post', data })

/** One product in a channel; no `data` when the product is gone. */
export const getProductInfo = (productId: number | string, sellChannel: number | string) =>
  request<ProductSummary | null>({ url: '/base/product/info', params: { productId, sellChannel } })

/** The products with the given ids, in a channel. */
export const getProductsByIds = (ids: Array<number | string>, sellChannel: number | string) =>
  request<ProductSummary[]>({ url: `/base/product/list-info/${encodeURIComponent(String(sellChannel))}`, params: { ids: ids.join(',') } })

export const getRecommendList = (data: { pageNum: number; pageSize: number; sellChannel: number | string; regionCode: string }) =>
  request<ProductSummary[]>({ url: '/base/product/recommend', method: 'post', data })

export const getSeckillList = (data: { regionCode: string; sellChannel: number | string }) =>
  request<SeckillItem[]>({ url: '/base/product/seckill/list', method: 'post', data })
