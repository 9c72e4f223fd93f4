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

/** A second-level category. */
export interface SubCategory {
  id: number | string
  name: string
  [field: string]: unknown
}

/** The product lookup's record: the summary with what only the detail screen shows. */
export interface ProductDetail extends ProductSummary {
  /** Picture paths joined by ","; empty pieces are dropped. */
  banner?: string
  video?: string | null
  videoCoverImage?: string | null
  salesNumber?: number
  stock?: number
  /** Sibling products of the same article in other units. */
  specs?: ProductSummary[] | null
  /** Related products shown under "商品推荐". */
  relation?: ProductSummary[] | null
  /** 1 when the logged-in customer holds it among the favourites. */
  collectionFlag?: number
}

/** A customer's review of a product. */
export interface ProductComment {
  id: number | string
  /** The reviewer's name, already masked by the back end when the review is anonymous. */
  nickName?: string
  avatar?: string | null
  /** 1 when the reviewer asked not to be named. */
  anonymous?: number
  /** 1 to 5. */
  star?: number
  content?: string
  /** Picture paths joined by ",". */
  pictures?: string | null
  /** Unit bought, e.g. "箱". */
  unit?: string | null
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime?: string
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

const seg = (value: number | string) => encodeURIComponent(String(value))

export const getFirstCategories = () => request<Category[]>({ url: '/product/type/one-type-all' })

/** The second-level categories under a first-level one, in display order. */
export const listSubCategories = (id: number | string) => request<SubCategory[]>({ url: `/product/type/sub-type/${seg(id)}` })

/** A page of products matching the filter; `allNumber` is the total. */
export const getProductList = (data: ProductFilter) => request<ProductSummary[]>({ url: '/base/product/list', method: 'post', data })

/** One product in a channel; no `data` when the product is gone. */
export const getProductInfo = (productId: number | string, sellChannel: number | string) =>
  request<ProductDetail | null>({ url: '/base/product/info', params: { productId, sellChannel } })

/** The product's description, editor HTML in `msg`. */
export const getProductDescription = (productId: number | string) => request<null>({ url: `/base/product/detail/${seg(productId)}` })

/** A page of a product's reviews, newest first; `allNumber` is the total. */
export const getProductComments = (productId: number | string, pageNum: number, pageSize = 10) =>
  request<ProductComment[]>({ url: `/product/comment/list/${seg(productId)}`, method: 'post', data: { pageNum, pageSize, isAsc: 'desc', productId } })

/** The products with the given ids, in a channel. */
export const getProductsByIds = (ids: Array<number | string>, sellChannel: number | string) =>
  request<ProductSummary[]>({ url: `/base/product/list-info/${seg(sellChannel)}`, params: { ids: ids.join(',') } })

export const getRecommendList = (data: { pageNum: number; pageSize: number; sellChannel: number | string; regionCode: string }) =>
  request<ProductSummary[]>({ url: '/base/product/recommend', method: 'post', data })

export const getSeckillList = (data: { regionCode: string; sellChannel: number | string }) =>
  request<SeckillItem[]>({ url: '/base/product/seckill/list', method: 'post', data })
