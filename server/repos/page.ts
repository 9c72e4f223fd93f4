import type { Database } from 'better-sqlite3'
import { queryPage, type Page } from '../lib/paging'
import { formatDateTime } from '../lib/time'

export interface PageAnswer {
  id: number
  pageCode: string
  regionCode: string
  pageName: string
  pageDataJson: unknown
}

interface PageRow {
  id: number
  pageCode: string
  regionCode: string
  pageName: string
  json: string
}

const PAGE = 'SELECT id, page_code AS pageCode, region_code AS regionCode, page_name AS pageName, page_json AS json FROM shop_page'

const answer = (row: PageRow | undefined): PageAnswer | undefined =>
  row && { id: row.id, pageCode: row.pageCode, regionCode: row.regionCode, pageName: row.pageName, pageDataJson: JSON.parse(row.json) as unknown }

/** The page a region shows under a page code (the home page is the one marked as such). */
export function pageByCode(db: Database, pageCode: string, regionCode: string): PageAnswer | undefined {
  return answer(db.prepare(`${PAGE} WHERE page_code = ? AND region_code = ? AND status = 1 ORDER BY is_default DESC, id LIMIT 1`).get(pageCode, regionCode) as PageRow | undefined)
}

export function pageById(db: Database, id: number): PageAnswer | undefined {
  return answer(db.prepare(`${PAGE} WHERE id = ? AND status = 1`).get(id) as PageRow | undefined)
}

/** Every page that can be chosen as a template. */
export function pageTemplates(db: Database): Array<Omit<PageAnswer, 'pageDataJson'>> {
  return db
    .prepare('SELECT id, page_code AS pageCode, region_code AS regionCode, page_name AS pageName FROM shop_page WHERE status = 1 ORDER BY page_code, region_code, id')
    .all() as Array<Omit<PageAnswer, 'pageDataJson'>>
}

export function insertPage(db: Database, page: { pageCode: string; regionCode: string; pageName: string; json: unknown; isDefault: boolean }): number {
  const info = db
    .prepare('INSERT INTO shop_page (page_code, region_code, page_name, page_json, is_default, status, update_time) VALUES (?, ?, ?, ?, ?, 1, ?)')
    .run(page.pageCode, page.regionCode, page.pageName, JSON.stringify(page.json), page.isDefault ? 1 : 0, Date.now())
  return Number(info.lastInsertRowid)
}

export interface NoticeRecord {
  noticeId: number
  noticeType: number
  noticeTitle: string
  noticeContent: string
  mainUrl: string
  linkUrl: string
  createTime: string
}

/** The newest published notice of a type. */
export function newestNotice(db: Database, type: number): NoticeRecord | undefined {
  const row = db
    .prepare(
      `SELECT notice_id AS noticeId, notice_type AS noticeType, notice_title AS noticeTitle, notice_content AS noticeContent,
        main_url AS mainUrl, link_url AS linkUrl, create_time AS createTime
       FROM sys_notice WHERE notice_type = ? AND status = 0 ORDER BY notice_id DESC LIMIT 1`,
    )
    .get(type) as (Omit<NoticeRecord, 'createTime'> & { createTime: number }) | undefined
  return row && { ...row, createTime: formatDateTime(row.createTime) }
}

export interface ArticleRecord {
  id: number
  title: string
  type: number
  mainUrl: string
  author: string
  publishTime: string
  virtualViews: number
  isLink: number
  linkUrl: string
  sort: number
}

/** Columns the article list may be sorted by; anything else sorts by `sort`. A Map, so "__proto__" or "toString" name no column. */
const ORDER_COLUMNS = new Map([
  ['sort', 'sort'],
  ['publishTime', 'publish_time'],
  ['virtualViews', 'virtual_views'],
  ['id', 'id'],
])

/** The names `orderByColumn` may take. */
export const ARTICLE_ORDER_NAMES = [...ORDER_COLUMNS.keys()]

export interface ArticleFilter {
  type?: number
  title?: string
  orderByColumn?: string
  isAsc?: 'asc' | 'desc'
}

/** One page of published articles; the order column comes from a fixed list, never from the input. */
export function listArticles(db: Database, filter: ArticleFilter, page: Page): { rows: ArticleRecord[]; total: number } {
  const where = ['status = 0']
  const params: unknown[] = []
  if (filter.type !== undefined) {
    where.push('type = ?')
    params.push(filter.type)
  }
  if (filter.title) {
    where.push("title LIKE ? ESCAPE '\\'")
    params.push(`%${filter.title.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  const column = ORDER_COLUMNS.get(filter.orderByColumn ?? '') ?? 'sort'
  const direction = filter.isAsc === 'asc' ? 'ASC' : 'DESC'
  const sql = `SELECT id, title, type, main_url AS mainUrl, author, publish_time AS publishTime, virtual_views AS virtualViews,
      is_link AS isLink, link_url AS linkUrl, sort
    FROM sys_article WHERE ${where.join(' AND ')} ORDER BY ${column} ${direction}, id DESC`
  const { rows, total } = queryPage<Omit<ArticleRecord, 'publishTime'> & { publishTime: number }>(db, sql, params, page)
  return { rows: rows.map((r) => ({ ...r, publishTime: formatDateTime(r.publishTime) })), total }
}
