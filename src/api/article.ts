import { request } from '@/utils/request'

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
