import type { Database } from 'better-sqlite3'
import type { Page } from '../lib/paging'
import { prepared } from '../lib/statements'

/** A review as the product's review list answers it. */
export interface ReviewRecord {
  id: number
  nickName: string
  avatar: string | null
  anonymous: 0 | 1
  star: number
  content: string
  pictures: string
  unit: string | null
  createTime: string
}

interface ReviewRow {
  id: number
  reviewer: string | null
  customerNick: string | null
  customerAvatar: string | null
  avatar: string | null
  anonymous: number
  star: number
  content: string
  pictures: string
  unit: string | null
  createTime: number
}

/** Shown for a reviewer who has no name at all. */
const NAMELESS = 'Olvane用户'

/** A name that is a phone number (or carries one) shows only its first three and last four digits. */
function hidePhone(name: string): string {
  return name.replace(/\+?\d{7,}/g, (digits) => (digits.length >= 8 ? `${digits.slice(0, 3)}****${digits.slice(-4)}` : '****'))
}

/**
 * The name a review is shown under: the reviewer's nickname (a customer's current one), never their
 * real name or a phone number; an anonymous review keeps only the first character, as "张**".
 */
export function reviewerName(row: Pick<ReviewRow, 'reviewer' | 'customerNick' | 'anonymous'>): string {
  const name = [row.customerNick, row.reviewer].map((n) => n?.trim() ?? '').find((n) => n !== '') ?? NAMELESS
  const shown = hidePhone(name)
  if (row.anonymous !== 1) return shown
  return `${Array.from(shown)[0] ?? ''}**`
}

const ORDER = { desc: 'r.create_time DESC, r.id DESC', asc: 'r.create_time, r.id' } as const

/** One page of a product's reviews (newest first unless `asc`), with the total. */
export function productReviews(db: Database, productId: number, order: 'asc' | 'desc', page: Page, format: (ms: number) => string): { rows: ReviewRecord[]; total: number } {
  const total = (prepared(db, 'SELECT COUNT(*) AS n FROM product_comment WHERE product_id = ?').get(productId) as { n: number }).n
  if (total === 0) return { rows: [], total }
  const rows = prepared(db, `SELECT r.id, r.nick_name AS reviewer, c.nick_name AS customerNick, c.heard_img AS customerAvatar,
      r.avatar, r.anonymous, r.star, r.content, r.pictures, r.unit, r.create_time AS createTime
    FROM product_comment r LEFT JOIN customer c ON c.id = r.customer_id
    WHERE r.product_id = ? ORDER BY ${ORDER[order]} LIMIT ? OFFSET ?`)
    .all(productId, page.pageSize, (page.pageNum - 1) * page.pageSize) as ReviewRow[]
  return {
    total,
    rows: rows.map((row) => ({
      id: row.id,
      nickName: reviewerName(row),
      // An anonymous reviewer's picture would name them as surely as their name.
      avatar: row.anonymous === 1 ? null : (row.customerAvatar ?? row.avatar),
      anonymous: row.anonymous === 1 ? 1 : 0,
      star: row.star,
      content: row.content,
      pictures: row.pictures,
      unit: row.unit,
      createTime: format(row.createTime),
    })),
  }
}
