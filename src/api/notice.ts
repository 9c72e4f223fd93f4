import { request } from '@/utils/request'

/** A notice as the home popup, the notice list and its detail read it. */
export interface Notice {
  id?: number | string
  /** The identifier the detail and its neighbours are asked by. */
  noticeId: number | string
  noticeType: number | string
  noticeTitle?: string
  /** HTML from the editor. */
  noticeContent?: string
  /** Picture; in the home popup it replaces the text. */
  mainUrl?: string
  /** In-app route or web address opened instead of the detail. */
  linkUrl?: string
  videoUrl?: string
  /** Begins with the date, year-month-day. */
  createTime?: string
  views?: number
  [field: string]: unknown
}

/** A content type of notices or articles; `typeStatus` filters the list. */
export interface ContentType {
  typeStatus: number
  name: string
}

export interface NoticeQuery {
  pageNum: number
  pageSize: number
  orderByColumn: 'create_time'
  isAsc: 'asc' | 'desc'
  noticeType: number
}

export const getNewestNotice = (type: 1 | 2) => request<Notice | null>({ url: `/system/notice/newest-by-type/${type}` })

export const getNoticeTypes = () => request<ContentType[]>({ url: '/system/notice/all-type' })

export const getNoticeList = (params: NoticeQuery) => request<Notice[]>({ url: '/system/notice/list', params: { ...params } })

export const getNotice = (id: number | string) => request<Notice>({ url: `/system/notice/detail/${encodeURIComponent(String(id))}` })

/** The notice before or after one, in the list's order; `data` is empty at either end. */
export const getNoticeNeighbour = (id: number | string, side: 'previous' | 'next') =>
  request<Notice | null>({ url: `/system/notice/detail/${encodeURIComponent(String(id))}/${side}` })
