import Big from 'big.js'
import type { CalcLine, CalcRecord, CartAdd } from '@/api/cart'
import type { ProductDetail, ProductSummary } from '@/api/product'
import { moneyStr } from '@/utils/qv'

const isBlank = (v: unknown) => v === undefined || v === null || v === ''

/** An amount as the screen shows it after "￥": two decimals, "0.00" when missing or unreadable. */
export const priceText = (value: unknown) => moneyStr(value) || '0.00'

/** "销量{n}", 0 when the count is missing or not a number. */
export const salesText = (value: unknown) => `销量${Math.max(0, Math.trunc(Number(value))) || 0}`

/** The picture paths of the slide show: the banner split at ",", empty pieces dropped. */
export function bannerPictures(banner: unknown): string[] {
  if (typeof banner !== 'string') return []
  return banner
    .split(',')
    .map((piece) => piece.trim())
    .filter(Boolean)
}

/** A slide of the slide show: the video first when there is one, then one per picture. */
export type Slide = { kind: 'video'; src: string; poster: string } | { kind: 'picture'; src: string }

export function slidesOf(record: Pick<ProductDetail, 'banner' | 'video' | 'videoCoverImage'> | null, resolve: (path: string) => string): Slide[] {
  if (!record) return []
  const slides: Slide[] = []
  const video = typeof record.video === 'string' ? record.video.trim() : ''
  if (video) slides.push({ kind: 'video', src: resolve(video), poster: record.videoCoverImage ? resolve(record.videoCoverImage) : '' })
  for (const path of bannerPictures(record.banner)) slides.push({ kind: 'picture', src: resolve(path) })
  return slides
}

/** A price as a decimal for ordering; unreadable prices sort after all others. */
function priceKey(value: unknown): Big | null {
  if (isBlank(value)) return null
  try {
    return new Big(value as number | string)
  } catch {
    return null
  }
}

/** The fields of the product itself that its own entry in the unit list carries. */
const ownFields = ['id', 'image', 'marketPrice', 'marketTitle', 'name', 'salesNumber', 'sellPrice', 'status', 'stock', 'unit'] as const

/**
 * The unit choices: the sibling units plus the product itself, by price ascending (read as
 * decimals; equal prices keep their order). Empty when the product has no siblings.
 */
export function unitList(record: ProductDetail | null): ProductSummary[] {
  const siblings = Array.isArray(record?.specs) ? record.specs.filter((s) => s && typeof s === 'object' && !isBlank(s.id)) : []
  if (!record || siblings.length === 0) return []
  const own: ProductSummary = { id: record.id }
  for (const field of ownFields) if (record[field] !== undefined) (own as Record<string, unknown>)[field] = record[field]
  return [...siblings.filter((s) => String(s.id) !== String(record.id)), own]
    .map((entry, index) => ({ entry, index, key: priceKey(entry.sellPrice) }))
    .sort((a, b) => {
      if (a.key && b.key) return a.key.cmp(b.key) || a.index - b.index
      if (a.key || b.key) return a.key ? -1 : 1
      return a.index - b.index
    })
    .map(({ entry }) => entry)
}

/** On sale only with status 1; anything else is off the shelf. */
export const isOnSale = (record: Pick<ProductSummary, 'status'> | null | undefined) => Number(record?.status) === 1

export interface ActionButton {
  text: string
  color: string
  /** What the button opens: the buy popup in mode 0 or 1; none for an off-the-shelf product. */
  mode: 0 | 1 | null
}

/** The action bar's buttons by the product's status. */
export function actionButtons(record: Pick<ProductSummary, 'status'> | null): ActionButton[] {
  if (!isOnSale(record)) return [{ text: '商品已下架', color: '#ff6347', mode: null }]
  return [
    { text: '加入购物车', color: '#e3230e', mode: 0 },
    { text: '立即购买', color: '#ffa200', mode: 1 },
  ]
}

/** The screen's sales channel: a valid channel of the query, else the session's. */
export function screenChannel(query: unknown, session: number): number {
  const n = Number(query)
  return !isBlank(query) && [1, 2, 3].includes(n) ? n : session
}

/** What the buy popup's "加入购物车" sends. */
export function cartBody(record: ProductDetail, quantity: number, sellChannel: number): CartAdd {
  return {
    moreSpec: record.moreSpec,
    productId: record.id,
    productImg: record.image,
    productName: record.name,
    productNumber: quantity,
    productPrice: record.sellPrice,
    regionCode: record.regionCode,
    sellChannel,
  }
}

/** The single line that buying at once prices. */
export function buyLine(record: ProductDetail, quantity: number, sellChannel: number): CalcLine {
  return {
    moreSpec: record.moreSpec,
    number: quantity,
    price: record.sellPrice,
    productId: record.id,
    productImg: record.image,
    productName: record.name,
    productSpecId: null,
    productSpecName: null,
    productUnit: record.unit,
    sellChannel,
  }
}

/** The priced record handed to order confirmation, with the salesman when the session holds both. */
export function handOff(record: CalcRecord, sellChannel: number | string, salesmanId: unknown, salesmanName: unknown): CalcRecord {
  // Confirmation prices in the channel the product was bought in, not the session's (a group buy is channel 3).
  const priced = { ...record, sellChannel }
  if (isBlank(salesmanId) || isBlank(salesmanName)) return priced
  return { ...priced, salesmanId, salesmanName }
}

/** A quantity the popup may send: a whole number of at least 1, else null. */
export function validQuantity(value: unknown): number | null {
  const n = Number(value)
  return Number.isInteger(n) && n >= 1 ? n : null
}

export interface ShareParams {
  shareUrl: string
  title: string
  content: string
  img: string
}

export function shareParams(record: ProductDetail, resolve: (path: string) => string): ShareParams {
  const name = record.name ?? ''
  return { shareUrl: `/pages/goods/index?id=${encodeURIComponent(String(record.id))}`, title: name, content: name, img: record.image ? resolve(record.image) : '' }
}

/** The group-buy share: the same path in channel 3 with the salesman of the user record. */
export function groupSharePath(shareUrl: string, salesman: { salesmanId?: unknown; salesmanName?: unknown }): string {
  const id = encodeURIComponent(String(salesman.salesmanId ?? ''))
  const name = encodeURIComponent(String(salesman.salesmanName ?? ''))
  return `${shareUrl}&sellChannel=3&salesmanId=${id}&salesmanName=${name}`
}

/** The feed rows as shown: each carries the screen's channel, so its card opens in the same one. */
export function feedRows(rows: unknown, sellChannel: number): ProductSummary[] {
  return (Array.isArray(rows) ? rows : []).filter((r): r is ProductSummary => !!r && typeof r === 'object' && !isBlank((r as ProductSummary).id)).map((r) => ({ ...r, sellChannel }))
}
