import { request } from '@/utils/request'
import type { ContentType } from './notice'

export type { ContentType }

export interface Article {
  id: number | string
  title: string
  mainUrl?: string
  publishTime?: string
  author?: string
  virtualViews?: number
  /** 1: the article is a link to `linkUrl` instead of a text. */
  isLink?: number | string
  linkUrl?: string
  type?: number | string
  videoUrl?: string
  /** HTML from the editor (single answers only). */
  content?: string
  [field: string]: unknown
}

export interface ArticleQuery {
  pageNum: number
  pageSize: number
  orderByColumn?: string
  isAsc?: 'asc' | 'desc'
  /** Article category. */
  type?: string | number
  title?: string
}

export const getArticleList = (params: ArticleQuery) => request<Article[]>({ url: '/system/article/list', params: { ...params } })

export const getArticleTypes = () => request<ContentType[]>({ url: '/system/article/all-type' })

export const getArticle = (id: number | string) => request<Article>({ url: `/system/article/${encodeURIComponent(String(id))}` })

/** The article before or after one, in the list's order; `data` is empty at either end. */
export const getArticleNeighbour = (id: number | string, side: 'previous' | 'next') =>
  request<Article | null>({ url: `/system/article/detail/${encodeURIComponent(String(id))}/${side}` })
