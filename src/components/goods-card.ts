import { getProductInfo, type ProductSummary, type SeckillItem } from '@/api/product'
import { toast } from '@/platform'
import { moneyStr, toSeconds } from '@/utils/qv'

/** Bundled pictures are named by root paths ("/static/..."); they are served relative to the app. */
export const asset = (path: string) => `${import.meta.env.BASE_URL}${path.replace(/^\//, '')}`

export const tagPictures = {
  selfSupport: '/static/images/tag/tag1.png',
  groupBuy: '/static/images/tag/tag2.png',
}

/** Which parts of a product card are shown. */
export interface ShowParams {
  productName: number | string | boolean
  productPrice: number | string | boolean
  sellingPoint: number | string | boolean
  productSales: number | string | boolean
  linePrice: number | string | boolean
}

export const defaultShowParams: ShowParams = { productName: 1, productPrice: 1, sellingPoint: 1, productSales: 0, linePrice: 0 }

const on = (flag: unknown) => flag === true || Number(flag) === 1

/** The switches that are on, with the defaults for those not given. */
export function shownParts(showParams?: Partial<ShowParams> | null) {
  const merged = { ...defaultShowParams, ...(showParams ?? {}) }
  return {
    name: on(merged.productName),
    price: on(merged.productPrice),
    sellingPoint: on(merged.sellingPoint),
    linePrice: on(merged.linePrice),
  }
}

/** 1: the card is shown greyed and ignores taps. */
export const isDisabledCard = (goods: ProductSummary) => Number(goods.subStatus) === 1

/** Tag pictures before the name: supplier-run first, then group buy. */
export function goodsTags(goods: Pick<ProductSummary, 'selfSupport' | 'sellChannel'>): string[] {
  const tags: string[] = []
  if (Number(goods.selfSupport) === 1) tags.push(tagPictures.selfSupport)
  if (Number(goods.sellChannel) === 3) tags.push(tagPictures.groupBuy)
  return tags
}

/** What follows the price: only on cards in fewer than 3 columns, the struck list price or "/unit". */
export function priceExtra(goods: ProductSummary, column: number | string, linePrice: boolean): { kind: 'line' | 'unit'; text: string } | null {
  if (!(Number(column) < 3)) return null
  if (linePrice) return { kind: 'line', text: `￥${moneyStr(goods.marketPrice)}` }
  return goods.unit ? { kind: 'unit', text: `/${goods.unit}` } : null
}

export function addButtonSize(column: number | string): number {
  const n = Number(column)
  return n === 3 ? 26 : n === 2 ? 28 : 30
}

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** The product page of a card, in the channel the product was listed in when it carries one. */
export function goodsPath(goods: Pick<ProductSummary, 'id' | 'sellChannel'>): string {
  const id = encodeURIComponent(String(goods.id))
  return isBlank(goods.sellChannel) ? `/pages/goods/index?id=${id}` : `/pages/goods/index?id=${id}&sellChannel=${encodeURIComponent(String(goods.sellChannel))}`
}

/** Seconds until a flash sale starts, from `now` (a date-time text, or now). */
export const secondsToStart = (item: Pick<SeckillItem, 'startTime'>, now?: unknown) => toSeconds(item.startTime) - toSeconds(now)

/** The count-down over a full card: only before the start, and only while the start lies ahead. */
export const showsStartCountdown = (item: Pick<SeckillItem, 'status'>, seconds: number) => Number(item.status) < 3 && seconds > 0

export const seckillPicture = (item: Pick<SeckillItem, 'seckillImage' | 'sellImage'>) => item.seckillImage || item.sellImage || ''

export const isSeckillRunning = (item: Pick<SeckillItem, 'status'>) => Number(item.status) === 4

/** Text of the action on the right of a full card; empty for states that offer none. */
export function seckillActionText(status: unknown): string {
  const s = Number(status)
  if (s < 3) return '即将开始'
  if (s === 4) return '立即抢购'
  if (s === 5) return '秒杀结束'
  return ''
}

/**
 * "立即抢购": refuses a sold-out item without a call, otherwise looks the product up in the channel.
 * Resolves with the product to add, or null when there is none (the person has been told why).
 */
export async function lookUpSeckillGoods(item: SeckillItem, sellChannel: number | string): Promise<ProductSummary | null> {
  if (!(Number(item.stock) >= 1)) {
    toast('太慢了，抢完了哟')
    return null
  }
  const res = await getProductInfo(item.productId, sellChannel)
  if (res.data && typeof res.data === 'object') return res.data
  toast('商品失效')
  return null
}
