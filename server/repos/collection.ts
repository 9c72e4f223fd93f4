import type { Database } from 'better-sqlite3'
import { demoAccounts, type DemoAccount } from '../db/seed/accounts'
import { badRequest } from '../lib/envelope'
import { toYuan } from '../lib/money'
import { prepared } from '../lib/statements'

/** Most entries one removal may name. */
export const MAX_REMOVED_ENTRIES = 100

/**
 * The entry ids a removal names, as both shelves send them ("3,5,9"): refused with a message when
 * empty, malformed ("a,b", "1,,2") or longer than the limit; repeated ids count once.
 */
export function parseEntryIds(text: string): number[] {
  const trimmed = text.trim()
  if (trimmed === '') throw badRequest('请选择要移除的商品')
  const parts = trimmed.split(',')
  if (!parts.every((p) => /^\d{1,9}$/.test(p.trim()))) throw badRequest('商品编号格式不正确，应为逗号分隔的数字')
  if (parts.length > MAX_REMOVED_ENTRIES) throw badRequest(`一次最多移除${String(MAX_REMOVED_ENTRIES)}件商品`)
  return [...new Set(parts.map((p) => Number(p.trim())))]
}

/** An entry of the favourites or of the regular purchases, as both lists answer it. */
export interface ShelfEntry {
  id: number
  productId: number
  productName: string
  productImg: string
  /** Price kept with the entry; null when the product was not priced where it was kept. */
  productPrice: number | null
  regionCode: string
}

type EntryRow = Omit<ShelfEntry, 'productPrice'> & { priceCents: number | null }

export const toEntry = ({ priceCents, ...row }: EntryRow): ShelfEntry => ({ ...row, productPrice: priceCents === null ? null : toYuan(priceCents) })

/** The customer's favourites, newest first. */
export function favourites(db: Database, customerId: number): ShelfEntry[] {
  const rows = prepared(db, `SELECT id, product_id AS productId, product_name AS productName, product_img AS productImg,
                               product_price_cents AS priceCents, region_code AS regionCode
                             FROM product_collection WHERE customer_id = ? ORDER BY create_time DESC, id DESC`).all(customerId) as EntryRow[]
  return rows.map(toEntry)
}

/** Removes those of the entries that are the customer's; returns how many went. */
export function removeFavourites(db: Database, customerId: number, ids: readonly number[]): number {
  if (ids.length === 0) return 0
  return db.prepare(`DELETE FROM product_collection WHERE customer_id = ? AND id IN (${ids.map(() => '?').join(',')})`).run(customerId, ...ids).changes
}

/** Removes the customer's favourite of a product; returns how many went (0 or 1). */
export function removeFavouriteOfProduct(db: Database, customerId: number, productId: number): number {
  return prepared(db, 'DELETE FROM product_collection WHERE customer_id = ? AND product_id = ?').run(customerId, productId).changes
}

/** The demo accounts' customers (never customers registered since), with the channel their prices are in. */
export function demoCustomers(db: Database): { key: DemoAccount['key']; id: number; regionCode: string; sellChannel: 1 | 2 }[] {
  const find = db.prepare('SELECT id, region_code AS regionCode, customer_type AS type FROM customer WHERE phone = ? OR login_name = ?')
  return demoAccounts.flatMap((a) => {
    const row = find.get(a.phone, a.phone) as { id: number; regionCode: string; type: number } | undefined
    return row ? [{ key: a.key, id: row.id, regionCode: row.regionCode, sellChannel: row.type === 1 ? (1 as const) : (2 as const) }] : []
  })
}
