import { createHash, randomBytes } from 'node:crypto'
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

/** Columns a customer may change about themselves, by the name the app sends. */
export const EDITABLE_COLUMNS = {
  nickName: 'nick_name',
  name: 'name',
  company: 'company',
  regionCode: 'region_code',
  province: 'province',
  addr: 'addr',
  storeImg: 'store_img',
  storeFaceImg: 'store_face_img',
  businessLicenseImg: 'business_license_img',
} as const
export type EditableField = keyof typeof EDITABLE_COLUMNS

export interface ReviewState {
  reviewFlag: number
  submittedAt: number | null
}

export function reviewState(db: Database, id: number): ReviewState | undefined {
  return db.prepare('SELECT review_flag AS reviewFlag, review_submitted_at AS submittedAt FROM customer WHERE id = ? AND status = 1')
    .get(id) as ReviewState | undefined
}

/**
 * Writes the given fields (names checked against `EDITABLE_COLUMNS`, never taken from input as
 * SQL); `submitForReview` puts the shop information back under review.
 */
export function updateCustomerFields(db: Database, id: number, fields: Partial<Record<EditableField, string | null>>, submitForReview: number | null): void {
  const entries = Object.entries(fields).filter(([key]) => key in EDITABLE_COLUMNS) as Array<[EditableField, string | null]>
  const sets = entries.map(([key]) => `${EDITABLE_COLUMNS[key]} = @${key}`)
  if (submitForReview !== null) sets.push('review_flag = 0', 'review_submitted_at = @submittedAt', 'review_remark = NULL')
  if (sets.length === 0) return
  db.prepare(`UPDATE customer SET ${sets.join(', ')} WHERE id = @id AND status = 1`).run({ ...Object.fromEntries(entries), submittedAt: submitForReview, id })
}

export function setHeadImage(db: Database, id: number, path: string): void {
  db.prepare('UPDATE customer SET heard_img = ? WHERE id = ? AND status = 1').run(path, id)
}

/** Sets the review outcome of shop information that is under review; false when none is. */
export function settleReview(db: Database, id: number, approved: boolean, remark: string | null): boolean {
  return db.prepare(`UPDATE customer SET review_flag = ?, review_remark = ?, review_submitted_at = NULL
                     WHERE id = ? AND status = 1 AND review_flag = 0 AND review_submitted_at IS NOT NULL`)
    .run(approved ? 1 : 2, remark, id).changes === 1
}

/** Approves every submission older than `before` (the review clock). */
export function approveDueReviews(db: Database, before: number): number {
  return db.prepare(`UPDATE customer SET review_flag = 1, review_submitted_at = NULL
                     WHERE status = 1 AND review_flag = 0 AND review_submitted_at IS NOT NULL AND review_submitted_at <= ?`)
    .run(before).changes
}

export function reviewRemark(db: Database, id: number): string | null {
  const row = db.prepare('SELECT review_remark AS remark FROM customer WHERE id = ?').get(id) as { remark: string | null } | undefined
  return row?.remark ?? null
}

/** The open account holding `phone` as its phone, or named by it as its login name. */
export function accountHoldingPhone(db: Database, phone: string): { id: number; name: string | null; createTime: number; phone: string | null } | undefined {
  return db.prepare(`SELECT id, COALESCE(name, nick_name) AS name, create_time AS createTime, phone FROM customer
                     WHERE status = 1 AND (phone = @phone OR login_name = @phone) ORDER BY phone = @phone DESC LIMIT 1`)
    .get({ phone }) as { id: number; name: string | null; createTime: number; phone: string | null } | undefined
}

export function customerPhone(db: Database, id: number): string | null {
  const row = db.prepare('SELECT phone FROM customer WHERE id = ?').get(id) as { phone: string | null } | undefined
  return row?.phone ?? null
}

/** Sets the phone; false when another account holds it (the column is unique). */
export function setPhone(db: Database, id: number, phone: string): boolean {
  try {
    return db.prepare('UPDATE customer SET phone = ? WHERE id = ? AND status = 1').run(phone, id).changes === 1
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false
    throw error
  }
}

/** How long the association offer of a verified phone stays open. */
export const RELATION_GRANT_MS = 10 * 60 * 1000

export const relationKeyDigest = (key: string) => createHash('sha256').update(key).digest('hex')

/**
 * Offers the account that holds a verified phone for association (`issuedTo` is the session that
 * verified it, null for a code login): the key returned is the only proof the association call
 * accepts, once, and only from that same session.
 */
export function issueRelationGrant(db: Database, targetId: number, phone: string, issuedTo: number | null, now = Date.now()): string {
  const key = randomBytes(24).toString('base64url')
  insertRelationGrant(db, { digest: relationKeyDigest(key), targetId, phone, issuedTo, expiresAt: now + RELATION_GRANT_MS })
  return key
}

function insertRelationGrant(db: Database, grant: { digest: string; targetId: number; phone: string; issuedTo: number | null; expiresAt: number }): void {
  db.prepare(`INSERT INTO customer_relation_grant (key_digest, target_id, phone, issued_to, expires_at)
              VALUES (@digest, @targetId, @phone, @issuedTo, @expiresAt)`).run(grant)
}

/** Spends a live grant for `targetId` issued to `issuedTo` and returns its phone, or null. */
export function takeRelationGrant(db: Database, digest: string, targetId: number, issuedTo: number | null, now: number): string | null {
  const row = db.prepare(`UPDATE customer_relation_grant SET used_at = @now
                          WHERE key_digest = @digest AND target_id = @targetId AND issued_to IS @issuedTo AND used_at IS NULL AND expires_at > @now
                          RETURNING phone`).get({ digest, targetId, issuedTo, now }) as { phone: string } | undefined
  return row?.phone ?? null
}

/** Moves the WeChat identity of `fromId` to `toId`, so a WeChat login reaches the joined account. */
export function moveWeChat(db: Database, fromId: number, toId: number): void {
  const from = db.prepare('SELECT openid, unionid FROM customer WHERE id = ?').get(fromId) as { openid: string | null; unionid: string | null } | undefined
  if (!from?.openid) return
  db.prepare('UPDATE customer SET openid = NULL, unionid = NULL WHERE id = ?').run(fromId)
  db.prepare('UPDATE customer SET openid = ?, unionid = COALESCE(?, unionid) WHERE id = ?').run(from.openid, from.unionid, toId)
}

export function endSessions(db: Database, customerId: number): void {
  db.prepare('DELETE FROM session WHERE customer_id = ?').run(customerId)
}

/** A promotion code and whom it was bound to. */
export function spreadCodeRow(db: Database, code: string): { salesmanId: number | null; boundTo: number | null } | undefined {
  return db.prepare('SELECT salesman_id AS salesmanId, bound_customer_id AS boundTo FROM promotion_code WHERE code = ?')
    .get(code) as { salesmanId: number | null; boundTo: number | null } | undefined
}

export function customerBoundCode(db: Database, customerId: number): boolean {
  return db.prepare('SELECT 1 FROM promotion_code WHERE bound_customer_id = ?').get(customerId) !== undefined
}

/** Binds an unbound code to the customer; false when it was taken meanwhile. */
export function bindCode(db: Database, code: string, customerId: number, now: number): boolean {
  return db.prepare('UPDATE promotion_code SET bound_customer_id = ?, bound_at = ? WHERE code = ? AND bound_customer_id IS NULL')
    .run(customerId, now, code).changes === 1
}

export function setSalesman(db: Database, customerId: number, salesmanId: number): void {
  db.prepare('UPDATE customer SET salesman_id = COALESCE(salesman_id, ?) WHERE id = ?').run(salesmanId, customerId)
}

/** The pictures an account refers to, so that closing it can remove the files. */
export function customerPictures(db: Database, id: number): string[] {
  const row = db.prepare('SELECT heard_img AS a, store_img AS b, store_face_img AS c, business_license_img AS d FROM customer WHERE id = ?')
    .get(id) as Record<string, string | null> | undefined
  return row ? Object.values(row).filter((v): v is string => typeof v === 'string') : []
}

/**
 * Closes an account in one transaction: its sessions end, its addresses and consignees go, its own
 * fields are cleared (the row stays for the orders that name it), and its orders keep their goods
 * and amounts but lose the names, phones and addresses on them.
 */
export function closeAccount(db: Database, id: number, now: number): void {
  db.transaction(() => {
    endSessions(db, id)
    db.prepare('DELETE FROM customer_addr WHERE customer_id = ?').run(id)
    db.prepare('DELETE FROM customer_consignee WHERE customer_id = ?').run(id)
    db.prepare('DELETE FROM customer_relation_grant WHERE target_id = ? OR issued_to = ?').run(id, id)
    db.prepare(`UPDATE customer_order SET contacts = '已注销', addr_phone = '', address_detail = '', addr_province = '', addr_city = '', addr_area = '', remark = ''
                WHERE customer_id = ?`).run(id)
    db.prepare(`UPDATE order_invoice SET email = '', company_phone = '', company = CASE WHEN subject = 0 THEN '已注销' ELSE company END
                WHERE order_id IN (SELECT id FROM customer_order WHERE customer_id = ?)`).run(id)
    db.prepare(`UPDATE customer SET status = 0, phone = NULL, login_name = NULL, password_hash = NULL, name = NULL, nick_name = '已注销用户',
                company = NULL, heard_img = NULL, province = NULL, addr = NULL, store_img = NULL, store_face_img = NULL,
                business_license_img = NULL, openid = NULL, unionid = NULL, spread_code = NULL, review_submitted_at = NULL,
                review_remark = NULL, last_login_type = NULL, last_login_version = NULL, last_login_time = NULL, closed_at = ?
                WHERE id = ?`).run(now, id)
  })()
}
