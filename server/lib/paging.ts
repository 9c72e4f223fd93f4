import type { Database } from 'better-sqlite3'
import { badRequest } from './envelope'

export interface Page {
  pageNum: number
  pageSize: number
}

export const MAX_PAGE_SIZE = 100
/** No list runs to a million pages; beyond that the row offset stops being an exact number for SQLite. */
export const MAX_PAGE_NUM = 1_000_000

/** Query-string schema fragment for paged calls; merge it into a route's `querystring` or body properties. */
export const pagingProperties = {
  pageNum: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NUM, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
} as const

/**
 * Reads a page from loosely typed input, falling back to page 1 of 10 and capping the size;
 * a page number past the last possible page is refused.
 */
export function pageOf(input: { pageNum?: unknown; pageSize?: unknown }): Page {
  const whole = (value: unknown, fallback: number) => {
    const n = Number(value)
    return Number.isInteger(n) && n >= 1 ? n : fallback
  }
  const pageNum = whole(input.pageNum, 1)
  if (pageNum > MAX_PAGE_NUM) throw badRequest(`页码不能大于 ${String(MAX_PAGE_NUM)}`)
  return { pageNum, pageSize: Math.min(whole(input.pageSize, 10), MAX_PAGE_SIZE) }
}

/**
 * Runs `sql` (a SELECT with its ORDER BY, written in code and never built from input) for one
 * page with its parameters bound, and counts all matching rows for `allNumber`.
 */
export function queryPage<T>(db: Database, sql: string, params: readonly unknown[], page: Page): { rows: T[]; total: number } {
  const counted = db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(...params) as { n: number }
  if (counted.n === 0) return { rows: [], total: 0 }
  const rows = db.prepare(`${sql} LIMIT ? OFFSET ?`).all(...params, page.pageSize, (page.pageNum - 1) * page.pageSize)
  return { rows: rows as T[], total: counted.n }
}
