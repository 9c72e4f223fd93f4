import { request } from '@/utils/request'

/** The newest notice of a type, as the home popup shows it. */
export interface Notice {
  noticeId: number | string
  noticeType: number | string
  noticeTitle?: string
  /** HTML from the editor. */
  noticeContent?: string
  /** When set, the popup shows only this picture. */
  mainUrl?: string
  /** Route opened from the picture. */
  linkUrl?: string
  [field: string]: unknown
}

export const getNewestNotice = (type: 1 | 2) => request<Notice | null>({ url: `/system/notice/newest-by-type/${type}` })
