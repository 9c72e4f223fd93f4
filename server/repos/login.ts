import type { Database } from 'better-sqlite3'
import { formatDateTime } from '../lib/time'
import { tokenDigest } from '../lib/auth'

/** A code in the sandbox's SMS outbox. */
export interface SmsRow {
  id: number
  phone: string
  code: string
  createdAt: number
  expiresAt: number
  usedAt: number | null
  attempts: number
}

export function latestSms(db: Database, phone: string): SmsRow | undefined {
  return db
    .prepare(`SELECT id, phone, code, created_at AS createdAt, expires_at AS expiresAt, used_at AS usedAt, attempts
              FROM sms_outbox WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`)
    .get(phone) as SmsRow | undefined
}

export function insertSms(db: Database, sms: { phone: string; code: string; status: number; createdAt: number; expiresAt: number }): void {
  db.prepare('INSERT INTO sms_outbox (phone, code, status, created_at, expires_at) VALUES (@phone, @code, @status, @createdAt, @expiresAt)').run(sms)
}

export function countSmsAttempt(db: Database, id: number): void {
  db.prepare('UPDATE sms_outbox SET attempts = attempts + 1 WHERE id = ?').run(id)
}

export function markSmsUsed(db: Database, id: number, now: number): void {
  db.prepare('UPDATE sms_outbox SET used_at = ? WHERE id = ?').run(now, id)
}

/** The outbox of one phone, newest first, as the tests read it. */
export function smsOutbox(db: Database, phone: string, limit = 20): Array<{ phone: string; code: string; createTime: string }> {
  const rows = db
    .prepare('SELECT phone, code, created_at AS createdAt FROM sms_outbox WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT ?')
    .all(phone, limit) as Array<{ phone: string; code: string; createdAt: number }>
  return rows.map((r) => ({ phone: r.phone, code: r.code, createTime: formatDateTime(r.createdAt) }))
}

export interface AccountRow {
  id: number
  name: string | null
  phone: string | null
  loginName: string | null
  createTime: number
}

const ACCOUNT_COLUMNS = 'id, name, phone, login_name AS loginName, create_time AS createTime'

/** The open account whose phone is `phone`. */
export function accountByPhone(db: Database, phone: string): AccountRow | undefined {
  return db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM customer WHERE status = 1 AND phone = ?`).get(phone) as AccountRow | undefined
}

/** An open account registered under `name` as its login name that has no phone of its own. */
export function accountByLoginName(db: Database, name: string): AccountRow | undefined {
  return db
    .prepare(`SELECT ${ACCOUNT_COLUMNS} FROM customer WHERE status = 1 AND phone IS NULL AND login_name = ?`)
    .get(name) as AccountRow | undefined
}

/** True when any account, open or closed, already uses the number as phone or login name. */
export function numberTaken(db: Database, phone: string): boolean {
  return db.prepare('SELECT 1 FROM customer WHERE phone = @phone OR login_name = @phone LIMIT 1').get({ phone }) !== undefined
}

/** A walk-in customer whose shop information is still to be completed. */
export function createWalkIn(
  db: Database,
  fields: { phone?: string | null; nickName: string; openid?: string | null; unionid?: string | null; now: number },
): number {
  const result = db
    .prepare(`INSERT INTO customer (phone, nick_name, customer_type, region_code, openid, unionid, create_time)
              VALUES (@phone, @nickName, 0, '500000', @openid, @unionid, @now)`)
    .run({ phone: fields.phone ?? null, nickName: fields.nickName, openid: fields.openid ?? null, unionid: fields.unionid ?? null, now: fields.now })
  return Number(result.lastInsertRowid)
}

export function setPasswordHash(db: Database, customerId: number, hash: string): void {
  db.prepare('UPDATE customer SET password_hash = ? WHERE id = ?').run(hash, customerId)
}

/** Ends every session of the customer except the one presented with the call. */
export function endOtherSessions(db: Database, customerId: number, keepToken: string | null): void {
  db.prepare('DELETE FROM session WHERE customer_id = ? AND token_digest <> ?').run(customerId, keepToken ? tokenDigest(keepToken) : '')
}

/** The open account linked to a WeChat identity. */
export function accountByWeChat(db: Database, openid: string, unionid: string): { id: number } | undefined {
  return db
    .prepare('SELECT id FROM customer WHERE status = 1 AND (openid = @openid OR (@unionid <> \'\' AND unionid = @unionid)) ORDER BY openid = @openid DESC LIMIT 1')
    .get({ openid, unionid }) as { id: number } | undefined
}

export function insertWeChatGrant(db: Database, grant: { accessToken: string; openid: string; unionid: string; createdAt: number; expiresAt: number }): void {
  db.prepare('INSERT INTO sandbox_wechat_grant (token_digest, openid, unionid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenDigest(grant.accessToken), grant.openid, grant.unionid, grant.createdAt, grant.expiresAt)
}

/**
 * Takes a WeChat authorisation once: true when the access token was issued for this identity,
 * is unexpired and was not used before.
 */
export function takeWeChatGrant(db: Database, accessToken: string, openid: string, unionid: string, now: number): boolean {
  const result = db
    .prepare(`UPDATE sandbox_wechat_grant SET used_at = @now
              WHERE token_digest = @digest AND openid = @openid AND unionid = @unionid AND expires_at > @now AND used_at IS NULL`)
    .run({ digest: tokenDigest(accessToken), openid, unionid, now })
  return result.changes === 1
}
