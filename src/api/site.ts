import { request } from '@/utils/request'

/** A pickup site as the back end sends it. */
export interface Site {
  id?: number | string
  name?: string
  /** Address text shown under the name. */
  detail?: string
  /** Address text the map takes as the place name. */
  addr?: string
  /** Picture path, through `imgUrl`. */
  image?: string
  /** 1 = run by the supplier itself. */
  selfSupport?: number
  /** Metres from the position sent; absent when none was sent. */
  distance?: number
  shopHours?: string
  lat?: number
  lng?: number
  /** Province code; order confirmation requires it to equal the order's region. */
  regionCode?: string
  addrProvince?: string
  addrCity?: string
  addrArea?: string
  [field: string]: unknown
}

/** The sites nearest first, measured from the position; without one, in the back end's own order without distances. */
export const listSitesByDistance = (position?: { lng: number; lat: number }) =>
  request<Site[]>({ url: '/erp/store/list-distance', params: position ? { lng: position.lng, lat: position.lat } : undefined })
