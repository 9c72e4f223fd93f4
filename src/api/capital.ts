import { request } from '@/utils/request'

/** One movement of the account's balance, as the statement lists it. */
export interface CapitalRecord {
  id: number
  /** 1 money in ("+"); any other value money out ("-"). */
  type: number
  /** Amount in yuan. */
  money: number
  remark: string
  /** Time of the movement, shown as it comes. */
  createTime: string
  /** The order concerned, when there is one. */
  orderId?: number | string | null
}

/** The movements of one month ("yyyy-mm"), all at once, in the order to show. */
export const getCapitalList = (queryDate: string) => request<CapitalRecord[]>({ url: '/capital/list', params: { queryDate } })
