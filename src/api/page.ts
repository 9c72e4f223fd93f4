import { request } from '@/utils/request'

/** Page-wide settings of a designed page. */
export interface PageSettings {
  params?: { title?: string; titleType?: string; toplogo?: string; shareImg?: string; [field: string]: unknown }
  style?: { titleBackgroundColor?: string; titleTextColor?: string; [field: string]: unknown }
  category?: { open?: number | string; color?: string }
  [field: string]: unknown
}

/** One block of a designed page. */
export interface DiyBlock {
  type: string
  params?: Record<string, unknown>
  style?: Record<string, unknown>
  data?: unknown
  [field: string]: unknown
}

export interface PageJson {
  page: PageSettings
  items: DiyBlock[]
}

/** A page as the back end serves it; an answer without `pageDataJson` holds no page. */
export interface PageAnswer {
  id?: number | string
  pageDataJson?: PageJson
  [field: string]: unknown
}

/** An entry of the template list. */
export interface PageTemplate {
  id: number | string
  pageCode: string | number
  regionCode: string
  pageName: string
}

/** The page code of the home page. */
export const HOME_PAGE_CODE = 10001

export const getPageByCode = (pageCode: string | number, regionCode: string) =>
  request<PageAnswer>({ url: `/shop/mobile/page/${encodeURIComponent(String(pageCode))}/${encodeURIComponent(regionCode)}` })
let early: { regionCode: string; answer: ReturnType<typeof getPageByCode> } | undefined

/** Asks for a region's home page ahead of the screen that shows it (the first screen's longest wait). */
export function askHomePageEarly(regionCode: string): void {
  const answer = getPageByCode(HOME_PAGE_CODE, regionCode)
  answer.catch(() => undefined)
  early = { regionCode, answer }
}

/** The region's home page: the early answer when it was asked for this region, else a new call. */
export function getHomePage(regionCode: string): ReturnType<typeof getPageByCode> {
  const taken = early
  early = undefined
  return taken?.regionCode === regionCode ? taken.answer : getPageByCode(HOME_PAGE_CODE, regionCode)
}

export const getPageById = (pageId: string | number) => request<PageAnswer>({ url: `/shop/mobile/page/${encodeURIComponent(String(pageId))}` })
export const getPageList = () => request<PageTemplate[]>({ url: '/shop/mobile/page/list' })
