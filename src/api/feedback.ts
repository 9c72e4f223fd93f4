import { request } from '@/utils/request'

/** A feedback as the back end lists it. */
export interface AdviceRecord {
  id: number
  /** The text sent, at most 250 characters. */
  advice: string
  /** Picture paths joined with ","; empty when none. */
  adviceImg?: string | null
  createTime?: string | null
  /** 1 = answered, otherwise waiting. */
  replyFlag?: number | string | null
  reply?: string | null
  /** When it was answered. */
  updateTime?: string | null
}

/** 0 = waiting for a reply, 1 = answered. */
export type AdviceType = 0 | 1

export const addAdvice = (data: { advice: string; adviceImg: string }) => request<unknown>({ url: '/advice/add', method: 'post', data })

export const getAdviceList = (type: AdviceType) => request<AdviceRecord[]>({ url: `/advice/list/${type}`, method: 'post', data: { type } })
