import type { Database } from 'better-sqlite3'
import { toYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'

/** The user record of "/customer/info": the account, its salesman and its shop information. */
export interface CustomerInfo {
  id: number
  name: string | null
  nickName: string | null
  phone: string | null
  loginName: string | null
  company: string | null
  heardImg: string | null
  balance: number
  integral: number
  spreadCode: string | null
  salesmanId: number | null
  salesmanName: string | null
  salesmanPhone: string | null
  customerType: number
  regionCode: string
  createTime: string
  province: string | null
  addr: string | null
  storeImg: string | null
  storeFaceImg: string | null
  businessLicenseImg: string | null
  reviewFlag: number
  lastLoginType: string | null
  lastLoginVersion: string | null
  lastLoginTime: number | null
}

interface CustomerRow extends Omit<CustomerInfo, 'balance' | 'createTime'> {
  balanceCents: number
  createTimeMs: number
}

// Columns are listed one by one so that the password hash can never leave through this record.
const INFO_SQL = `SELECT c.id, c.name, c.nick_name AS nickName, c.phone, c.login_name AS loginName, c.company,
  c.heard_img AS heardImg, c.balance_cents AS balanceCents, c.integral, c.spread_code AS spreadCode,
  c.salesman_id AS salesmanId, s.name AS salesmanName, s.phone AS salesmanPhone, c.customer_type AS customerType,
  c.region_code AS regionCode, c.create_time AS createTimeMs, c.province, c.addr, c.store_img AS storeImg,
  c.store_face_img AS storeFaceImg, c.business_license_img AS businessLicenseImg, c.review_flag AS reviewFlag,
  c.last_login_type AS lastLoginType, c.last_login_version AS lastLoginVersion, c.last_login_time AS lastLoginTime
FROM customer c LEFT JOIN salesman s ON s.id = c.salesman_id
WHERE c.id = ?`

export function customerInfo(db: Database, id: number): CustomerInfo | undefined {
  const row = db.prepare(INFO_SQL).get(id) as CustomerRow | undefined
  if (!row) return undefined
  const { balanceCents, createTimeMs, ...rest } = row
  return { ...rest, balance: toYuan(balanceCents), createTime: formatDateTime(createTimeMs) }
}

export interface LoginInfo {
  lastLoginType: string
  lastLoginVersion: string
  lastLoginTime: number
}

export function updateLoginInfo(db: Database, id: number, info: LoginInfo): void {
  db.prepare('UPDATE customer SET last_login_type = ?, last_login_version = ?, last_login_time = ? WHERE id = ?')
    .run(info.lastLoginType, info.lastLoginVersion, info.lastLoginTime, id)
}

/** The open account that a login name (its phone, or its login name when it has no phone) names. */
export function findLoginAccount(db: Database, name: string): { id: number; passwordHash: string | null } | undefined {
  return db
    .prepare(`SELECT id, password_hash AS passwordHash FROM customer
              WHERE status = 1 AND (phone = @name OR login_name = @name)
              ORDER BY phone = @name DESC LIMIT 1`)
    .get({ name }) as { id: number; passwordHash: string | null } | undefined
}
