import type { Database } from 'better-sqlite3'

/** True when the code is the own promotion code of an open account. */
export function isCustomerSpreadCode(db: Database, code: string): boolean {
  return db.prepare('SELECT 1 FROM customer WHERE status = 1 AND spread_code = ?').get(code) !== undefined
}
