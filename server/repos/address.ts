import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'

/** A delivery address as the app reads and sends it. */
export interface Address {
  id: number
  contacts: string
  phone: string
  /** Province, city and county names joined without separator. */
  addr: string
  detail: string
  addrLabel: string
  regionCode: string
  addrProvince: string
  addrCity: string
  addrArea: string
  addrAllCode: string
  defaultFlag: 0 | 1
}

export type AddressFields = Omit<Address, 'id'>

const COLUMNS = `id, contacts, phone, addr, detail, addr_label AS addrLabel, region_code AS regionCode,
  addr_province AS addrProvince, addr_city AS addrCity, addr_area AS addrArea, addr_all_code AS addrAllCode,
  default_flag AS defaultFlag`

/** The customer's addresses, the default first, then the newest. */
export function addressesOf(db: Database, customerId: number): Address[] {
  return prepared(db, `SELECT ${COLUMNS} FROM customer_addr WHERE customer_id = ? ORDER BY default_flag DESC, id DESC`).all(customerId) as Address[]
}

/** One of the customer's addresses; another customer's is not found. */
export function addressOf(db: Database, customerId: number, id: number): Address | undefined {
  return prepared(db, `SELECT ${COLUMNS} FROM customer_addr WHERE customer_id = ? AND id = ?`).get(customerId, id) as Address | undefined
}

// A new default takes the mark from the old one in the same transaction (a unique index allows one).
function clearDefault(db: Database, customerId: number, now: number) {
  prepared(db, 'UPDATE customer_addr SET default_flag = 0, update_time = ? WHERE customer_id = ? AND default_flag = 1').run(now, customerId)
}

export function insertAddress(db: Database, customerId: number, a: AddressFields, now = Date.now()): number {
  return db.transaction(() => {
    if (a.defaultFlag === 1) clearDefault(db, customerId, now)
    const result = prepared(
      db,
      `INSERT INTO customer_addr (customer_id, contacts, phone, addr, detail, addr_label, region_code, addr_province, addr_city,
         addr_area, addr_all_code, default_flag, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(customerId, a.contacts, a.phone, a.addr, a.detail, a.addrLabel, a.regionCode, a.addrProvince, a.addrCity, a.addrArea, a.addrAllCode, a.defaultFlag, now, now)
    return Number(result.lastInsertRowid)
  })()
}

/** Replaces one of the customer's addresses; false when the customer has no address of that id. */
export function updateAddress(db: Database, customerId: number, id: number, a: AddressFields, now = Date.now()): boolean {
  return db.transaction(() => {
    if (!addressOf(db, customerId, id)) return false
    if (a.defaultFlag === 1) clearDefault(db, customerId, now)
    prepared(
      db,
      `UPDATE customer_addr SET contacts = ?, phone = ?, addr = ?, detail = ?, addr_label = ?, region_code = ?, addr_province = ?,
         addr_city = ?, addr_area = ?, addr_all_code = ?, default_flag = ?, update_time = ?
       WHERE customer_id = ? AND id = ?`,
    ).run(a.contacts, a.phone, a.addr, a.detail, a.addrLabel, a.regionCode, a.addrProvince, a.addrCity, a.addrArea, a.addrAllCode, a.defaultFlag, now, customerId, id)
    return true
  })()
}

/** Deletes one of the customer's addresses; false when there was none of that id. */
export function deleteAddress(db: Database, customerId: number, id: number): boolean {
  return prepared(db, 'DELETE FROM customer_addr WHERE customer_id = ? AND id = ?').run(customerId, id).changes > 0
}
