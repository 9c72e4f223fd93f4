/*
 * Keeps customers' consignees in one table, where reads, changes and deletes all match on the
 * customer id, so an id alone never reaches another customer's row. Insert and update share one
 * rule: a consignee saved as default first takes the flag from the previous one, in the same
 * transaction, so a failed write restores it.
 */
import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'

/** A person who collects orders at a pickup site. */
export interface Consignee {
  id: number
  contacts: string
  phone: string
  defaultFlag: 0 | 1
  remark: string
}

export type ConsigneeFields = Omit<Consignee, 'id'>

const COLUMNS = 'id, contacts, phone, default_flag AS defaultFlag, remark'

/** The customer's consignees, the default first, then the newest. */
export function consigneesOf(db: Database, customerId: number): Consignee[] {
  return prepared(db, `SELECT ${COLUMNS} FROM customer_consignee WHERE customer_id = ? ORDER BY default_flag DESC, id DESC`).all(customerId) as Consignee[]
}

/** One of the customer's consignees; another customer's is not found. */
export function consigneeOf(db: Database, customerId: number, id: number): Consignee | undefined {
  return prepared(db, `SELECT ${COLUMNS} FROM customer_consignee WHERE customer_id = ? AND id = ?`).get(customerId, id) as Consignee | undefined
}

/**
 * Touches flagged rows only, so the other consignees keep their update time.
 */
function clearDefault(db: Database, customerId: number, now: number) {
  prepared(db, 'UPDATE customer_consignee SET default_flag = 0, update_time = ? WHERE customer_id = ? AND default_flag = 1').run(now, customerId)
}

export function insertConsignee(db: Database, customerId: number, c: ConsigneeFields, now = Date.now()): number {
  return db.transaction(() => {
    // Must come before the insert, or it would clear the new row's flag too. With flag 0 the
    // current default stays.
    if (c.defaultFlag === 1) clearDefault(db, customerId, now)
    const result = prepared(
      db,
      'INSERT INTO customer_consignee (customer_id, contacts, phone, default_flag, remark, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(customerId, c.contacts, c.phone, c.defaultFlag, c.remark, now, now)
    return Number(result.lastInsertRowid)
  })()
}

/** Replaces one of the customer's consignees; false when the customer has none of that id. */
export function updateConsignee(db: Database, customerId: number, id: number, c: ConsigneeFields, now = Date.now()): boolean {
  return db.transaction(() => {
    // Checked before clearing: an unknown id with flag 1 would otherwise cost the customer their
    // default and update nothing.
    if (!consigneeOf(db, customerId, id)) return false
    if (c.defaultFlag === 1) clearDefault(db, customerId, now)
    prepared(db, 'UPDATE customer_consignee SET contacts = ?, phone = ?, default_flag = ?, remark = ?, update_time = ? WHERE customer_id = ? AND id = ?').run(
      c.contacts,
      c.phone,
      c.defaultFlag,
      c.remark,
      now,
      customerId,
      id,
    )
    return true
  })()
}

/**
 * False when no row matched. Deleting the default promotes no other, so the list then starts with
 * the newest.
 */
export function deleteConsignee(db: Database, customerId: number, id: number): boolean {
  return prepared(db, 'DELETE FROM customer_consignee WHERE customer_id = ? AND id = ?').run(customerId, id).changes > 0
}
