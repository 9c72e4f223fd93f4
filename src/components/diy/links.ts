import type { Article } from '@/api/article'
import { articleDetailPath, articleTarget, openEntry } from '@/utils/content-link'
import { gotoPage } from '@/utils/qv'

/** An entry of a banner, picture, window or navigation block. */
export interface LinkItem {
  imgUrl?: string
  linkUrl?: string
  name?: string
  text?: string
  color?: string
  /** Picture size, when the designer stored it, so the box is kept before the picture arrives. */
  width?: number
  height?: number
  [field: string]: unknown
}

/** Opens a link item: its `linkUrl`, else its `name` (login needed; tab routes are switched to). */
export function openLink(item: LinkItem): boolean {
  return gotoPage(String(item.linkUrl || item.name || ''))
}

/** Opens an article: a linked route inside the app, a linked web address in the browser, else its text. */
export const openArticle = (article: Article): void => openEntry(articleTarget(article), articleDetailPath(article))

/** A length in layout units (1/750 of the screen width) as CSS. */
export const rpx = (units: unknown) => `calc(${Number(units) || 0} * var(--rpx, 0.5px))`

/** A pixel length from a style field, or undefined when unset. */
export const px = (value: unknown) => (value === undefined || value === null || value === '' || Number.isNaN(Number(value)) ? undefined : `${Number(value)}px`)

/** Padding from a block's `paddingTop` (above and below) and `paddingLeft` (the sides). */
export function padding(style: Record<string, unknown> | undefined, sides?: number) {
  const top = px(style?.paddingTop) ?? '0px'
  const left = sides === undefined ? (px(style?.paddingLeft) ?? '0px') : `${sides}px`
  return `${top} ${left}`
}

/** A colour from a style field, or undefined (transparent) when unset. */
export const color = (value: unknown) => (typeof value === 'string' && value ? value : undefined)
