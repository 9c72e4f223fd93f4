/*
 * Reads and inserts shop_page rows, whose page content is kept as JSON text: insertPage serialises
 * it and answer parses it again for the two single-page lookups. The reads see only rows with
 * status 1, the status insertPage writes, so a new page can be found at once.
 */
import type { Database } from 'better-sqlite3'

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

/**
 * A missing row passes through as undefined; stored text that is not valid JSON makes the parse
 * throw.
 */
const answer = (row: PageRow | undefined): PageAnswer | undefined =>
  row && { id: row.id, pageCode: row.pageCode, regionCode: row.regionCode, pageName: row.pageName, pageDataJson: JSON.parse(row.json) as unknown }

/** The page a region shows under a page code (the home page is the one marked as such). */
export function pageByCode(db: Database, pageCode: string, regionCode: string): PageAnswer | undefined {
  // Flagged pages sort first, then the lowest id, so a page is still found when none is flagged.
  return answer(db.prepare(`${PAGE} WHERE page_code = ? AND region_code = ? AND status = 1 ORDER BY is_default DESC, id LIMIT 1`).get(pageCode, regionCode) as PageRow | undefined)
}

export function pageById(db: Database, id: number): PageAnswer | undefined {
  return answer(db.prepare(`${PAGE} WHERE id = ? AND status = 1`).get(id) as PageRow | undefined)
}

/** Every page that can be chosen as a template. */
export function pageTemplates(db: Database): Array<Omit<PageAnswer, 'pageDataJson'>> {
  // Leaves page_json unread, so listing parses no content.
  return db
    .prepare('SELECT id, page_code AS pageCode, region_code AS regionCode, page_name AS pageName FROM shop_page WHERE status = 1 ORDER BY page_code, region_code, id')
    .all() as Array<Omit<PageAnswer, 'pageDataJson'>>
}

export function insertPage(db: Database, page: { pageCode: string; regionCode: string; pageName: string; json: unknown; isDefault: boolean }): number {
  // The flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
  const info = db
    .prepare('INSERT INTO shop_page (page_code, region_code, page_name, page_json, is_default, status, update_time) VALUES (?, ?, ?, ?, ?, 1, ?)')
    .run(page.pageCode, page.regionCode, page.pageName, JSON.stringify(page.json), page.isDefault ? 1 : 0, Date.now())
  return Number(info.lastInsertRowid)
}
