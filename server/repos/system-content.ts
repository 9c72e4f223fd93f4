import type { Database } from 'better-sqlite3'
import { queryPage, type Page } from '../lib/paging'
import { formatDateTime } from '../lib/time'

/** A content type of notices or articles; the app shows those below 20 as tabs. */
export interface ContentType {
  typeStatus: number
  name: string
}

export type Neighbour = 'previous' | 'next'

export interface NoticeRecord {
  id: number
  noticeId: number
  noticeType: number
  noticeTitle: string
  mainUrl: string
  linkUrl: string
  videoUrl: string
  views: number
  createTime: string
  /** Only in single answers; lists leave the HTML out. */
  noticeContent?: string
}

const NOTICE_FIELDS = `notice_id AS id, notice_id AS noticeId, notice_type AS noticeType, notice_title AS noticeTitle,
  main_url AS mainUrl, link_url AS linkUrl, video_url AS videoUrl, views, create_time AS createTime`

type Timed<T, K extends keyof T> = Omit<T, K> & { [P in K]: number }

const notice = (row: Timed<NoticeRecord, 'createTime'>): NoticeRecord => ({ ...row, createTime: formatDateTime(row.createTime) })

export function noticeTypes(db: Database): ContentType[] {
  return db.prepare('SELECT type_status AS typeStatus, name FROM sys_notice_types ORDER BY sort, type_status').all() as ContentType[]
}

/** The newest published notice of a type, as the home page pops it up. */
export function newestNotice(db: Database, type: number): NoticeRecord | undefined {
  const row = db
    .prepare(`SELECT ${NOTICE_FIELDS}, notice_content AS noticeContent FROM sys_notice WHERE notice_type = ? AND status = 0 ORDER BY create_time DESC, notice_id DESC LIMIT 1`)
    .get(type) as Timed<NoticeRecord, 'createTime'> | undefined
  return row && notice(row)
}

export interface NoticeFilter {
  noticeType?: number
  isAsc?: 'asc' | 'desc'
}

/** One page of published notices, newest first unless asked oldest first. */
export function listNotices(db: Database, filter: NoticeFilter, page: Page): { rows: NoticeRecord[]; total: number } {
  const where = ['status = 0']
  const params: unknown[] = []
  if (filter.noticeType !== undefined) {
    where.push('notice_type = ?')
    params.push(filter.noticeType)
  }
  const direction = filter.isAsc === 'asc' ? 'ASC' : 'DESC'
  const sql = `SELECT ${NOTICE_FIELDS} FROM sys_notice WHERE ${where.join(' AND ')} ORDER BY create_time ${direction}, notice_id ${direction}`
  const { rows, total } = queryPage<Timed<NoticeRecord, 'createTime'>>(db, sql, params, page)
  return { rows: rows.map(notice), total }
}

/** A published notice with its HTML, counting the view. */
export function readNotice(db: Database, id: number): NoticeRecord | undefined {
  const changed = db.prepare('UPDATE sys_notice SET views = views + 1 WHERE notice_id = ? AND status = 0').run(id).changes
  if (!changed) return undefined
  const row = db.prepare(`SELECT ${NOTICE_FIELDS}, notice_content AS noticeContent FROM sys_notice WHERE notice_id = ?`).get(id) as Timed<NoticeRecord, 'createTime'>
  return notice(row)
}

/**
 * The notice beside a published one in the list's order (newest first) within its type: the
 * previous one is newer, the next one older. Null at either end; undefined when the notice is unknown.
 */
export function neighbourNotice(db: Database, id: number, side: Neighbour): NoticeRecord | null | undefined {
  const current = db.prepare('SELECT notice_type AS type, create_time AS time FROM sys_notice WHERE notice_id = ? AND status = 0').get(id) as
    | { type: number; time: number }
    | undefined
  if (!current) return undefined
  const sql =
    side === 'previous'
      ? `SELECT notice_id AS id FROM sys_notice WHERE notice_type = ? AND status = 0 AND (create_time > ? OR (create_time = ? AND notice_id > ?))
         ORDER BY create_time ASC, notice_id ASC LIMIT 1`
      : `SELECT notice_id AS id FROM sys_notice WHERE notice_type = ? AND status = 0 AND (create_time < ? OR (create_time = ? AND notice_id < ?))
         ORDER BY create_time DESC, notice_id DESC LIMIT 1`
  const found = db.prepare(sql).get(current.type, current.time, current.time, id) as { id: number } | undefined
  return found ? (readNotice(db, found.id) ?? null) : null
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
  videoUrl: string
  sort: number
  /** Only in single answers. */
  content?: string
}

const ARTICLE_FIELDS = `id, title, type, main_url AS mainUrl, author, publish_time AS publishTime, virtual_views AS virtualViews,
  is_link AS isLink, link_url AS linkUrl, video_url AS videoUrl, sort`

const article = (row: Timed<ArticleRecord, 'publishTime'>): ArticleRecord => ({ ...row, publishTime: formatDateTime(row.publishTime) })

export function articleTypes(db: Database): ContentType[] {
  return db.prepare('SELECT type_status AS typeStatus, name FROM sys_article_types ORDER BY sort, type_status').all() as ContentType[]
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
  const sql = `SELECT ${ARTICLE_FIELDS} FROM sys_article WHERE ${where.join(' AND ')} ORDER BY ${column} ${direction}, id DESC`
  const { rows, total } = queryPage<Timed<ArticleRecord, 'publishTime'>>(db, sql, params, page)
  return { rows: rows.map(article), total }
}

/** A published article with its HTML, counting the view. */
export function readArticle(db: Database, id: number): ArticleRecord | undefined {
  const changed = db.prepare('UPDATE sys_article SET virtual_views = virtual_views + 1 WHERE id = ? AND status = 0').run(id).changes
  if (!changed) return undefined
  const row = db.prepare(`SELECT ${ARTICLE_FIELDS}, content FROM sys_article WHERE id = ?`).get(id) as Timed<ArticleRecord, 'publishTime'>
  return article(row)
}

/**
 * The article beside a published one in the list's order (`sort` from high to low) within its type.
 * Null at either end; undefined when the article is unknown.
 */
export function neighbourArticle(db: Database, id: number, side: Neighbour): ArticleRecord | null | undefined {
  const current = db.prepare('SELECT type, sort FROM sys_article WHERE id = ? AND status = 0').get(id) as { type: number; sort: number } | undefined
  if (!current) return undefined
  const sql =
    side === 'previous'
      ? `SELECT id FROM sys_article WHERE type = ? AND status = 0 AND (sort > ? OR (sort = ? AND id > ?)) ORDER BY sort ASC, id ASC LIMIT 1`
      : `SELECT id FROM sys_article WHERE type = ? AND status = 0 AND (sort < ? OR (sort = ? AND id < ?)) ORDER BY sort DESC, id DESC LIMIT 1`
  const found = db.prepare(sql).get(current.type, current.sort, current.sort, id) as { id: number } | undefined
  return found ? (readArticle(db, found.id) ?? null) : null
}
