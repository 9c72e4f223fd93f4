import type { Article } from '@/api/article'
import type { Notice } from '@/api/notice'
import { navigateTo, toast } from '@/platform'
import { openUrl } from '@/utils/qv'

/** Where a linked notice or article leads instead of its own detail. */
export type LinkTarget = { kind: 'route'; path: string } | { kind: 'browser'; url: string }

/**
 * A link containing "/pages" is a route of the app: the route from "/pages" on (so a shared web link
 * "…/#/pages/goods/index?id=1" opens the screen too); so is a route written without its leading "/". Other links open outside only when they are web
 * addresses; anything else (javascript:, file:, a bare word) counts as no link.
 */
export function linkTarget(link: unknown): LinkTarget | undefined {
  const text = typeof link === 'string' ? link.trim() : ''
  if (!text) return undefined
  if (text.startsWith('pages/')) return { kind: 'route', path: `/${text}` }
  const at = text.indexOf('/pages')
  if (at >= 0) return { kind: 'route', path: text.slice(at) }
  return /^https?:\/\/[^\s]+$/i.test(text) ? { kind: 'browser', url: text } : undefined
}

/** A notice with a link always follows it. */
export const noticeTarget = (notice: Pick<Notice, 'linkUrl'>) => linkTarget(notice.linkUrl)

/** An article follows its link only when it is marked as a link (`isLink` 1). */
export const articleTarget = (article: Pick<Article, 'isLink' | 'linkUrl'>) => (Number(article.isLink) === 1 ? linkTarget(article.linkUrl) : undefined)

export const noticeDetailPath = (notice: Pick<Notice, 'noticeId'>) => `/pages/notice/detail?id=${encodeURIComponent(String(notice.noticeId))}`
export const articleDetailPath = (article: Pick<Article, 'id'>) => `/pages/article/detail?id=${encodeURIComponent(String(article.id))}`

/** Opens a link target: an app screen by push, or the device's browser; never both. */
export function follow(target: LinkTarget): void {
  if (target.kind !== 'route') openUrl(target.url)
  // A route this version of the app does not have (an older app, a mistyped link) says so.
  else if (!navigateTo(target.path)) toast('该链接暂时无法打开')
}

/** A tap on a list entry: its link when it has one, else its detail. */
export function openEntry(target: LinkTarget | undefined, detailPath: string): void {
  if (target) follow(target)
  else navigateTo(detailPath)
}
