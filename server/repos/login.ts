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

/** The newest code sent to `phone`, of any purpose. */
export function latestSms(db: Database, phone: string): SmsRow | undefined {
  return db
    .prepare(`SELECT id, phone, code, created_at AS createdAt, expires_at AS expiresAt, used_at AS usedAt, attempts
              FROM sms_outbox WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`)
    .get(phone) as SmsRow | undefined
}

/** The newest code sent to `phone` that may serve `purpose`: one sent for it, or one sent for any purpose (0). */
export function latestSmsFor(db: Database, phone: string, purpose: number): SmsRow | undefined {
  return db
    .prepare(`SELECT id, phone, code, created_at AS createdAt, expires_at AS expiresAt, used_at AS usedAt, attempts
              FROM sms_outbox WHERE phone = ? AND status IN (0, ?) ORDER BY created_at DESC, id DESC LIMIT 1`)
    .get(phone, purpose) as SmsRow | undefined
}

export function insertSms(
  db: Database,
  sms: { phone: string; code: string; status: number; source: string; createdAt: number; expiresAt: number },
): void {
  db.prepare(`INSERT INTO sms_outbox (phone, code, status, source, created_at, expires_at)
              VALUES (@phone, @code, @status, @source, @createdAt, @expiresAt)`).run(sms)
}

/** Codes sent since `since`, to one phone and at the request of one source address. */
export function smsSentSince(db: Database, phone: string, source: string, since: number): { phone: number; source: number } {
  const count = (column: 'phone' | 'source', value: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM sms_outbox WHERE ${column} = ? AND created_at > ?`).get(value, since) as { n: number }).n
  return { phone: count('phone', phone), source: count('source', source) }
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

/**
 * Counts one password attempt on an account (`loginName` "customer:<id>", or the name typed when
 * it names no account) from a source address before the password is checked, so parallel guesses cannot pass the check all at once. Answers the time the window
 * ends when its attempts are used up (nothing is counted then), else null. The window starts
 * with its first attempt and is never extended, so a lock always ends.
 */
export function reserveLoginAttempt(
  db: Database,
  key: { loginName: string; source: string },
  limit: number,
  windowMs: number,
  now: number,
): number | null {
  return db.transaction(() => {
    db.prepare('DELETE FROM login_attempt WHERE window_start <= ?').run(now - windowMs)
    const row = db
      .prepare('SELECT attempts, window_start AS windowStart FROM login_attempt WHERE login_name = @loginName AND source = @source')
      .get(key) as { attempts: number; windowStart: number } | undefined
    if (row && row.attempts >= limit) return row.windowStart + windowMs
    db.prepare(`INSERT INTO login_attempt (login_name, source, attempts, window_start) VALUES (@loginName, @source, 1, @now)
                ON CONFLICT (login_name, source) DO UPDATE SET attempts = attempts + 1`).run({ ...key, now })
    return null
  })()
}

/** Forgets the attempts of a login name from one source, once that source gave the right password. */
export function clearLoginAttempts(db: Database, key: { loginName: string; source: string }): void {
  db.prepare('DELETE FROM login_attempt WHERE login_name = @loginName AND source = @source').run(key)
}

/** A mini-program login code as the sandbox's `wx.login` hands it out, for one WeChat identity. */
export function insertMiniCode(db: Database, grant: { code: string; openid: string; unionid: string; createdAt: number; expiresAt: number }): void {
  db.prepare('DELETE FROM sandbox_wechat_mini_code WHERE expires_at <= ?').run(grant.createdAt)
  db.prepare('INSERT INTO sandbox_wechat_mini_code (code_digest, openid, unionid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(tokenDigest(grant.code), grant.openid, grant.unionid, grant.createdAt, grant.expiresAt)
}

/** Exchanges an unexpired login code for its openid, once; undefined for a code unknown, expired or already exchanged. */
export function exchangeMiniCode(db: Database, code: string, now: number): string | undefined {
  const row = db
    .prepare(`UPDATE sandbox_wechat_mini_code SET exchanged_at = @now
              WHERE code_digest = @digest AND exchanged_at IS NULL AND expires_at > @now RETURNING openid`)
    .get({ digest: tokenDigest(code), now }) as { openid: string } | undefined
  return row?.openid
}

/**
 * Takes an exchanged login code for the login, once: the identity when the code was exchanged for
 * this very openid, is unexpired and has not logged in before.
 */
export function takeMiniCode(db: Database, code: string, openid: string, now: number): { openid: string; unionid: string } | undefined {
  return db
    .prepare(`UPDATE sandbox_wechat_mini_code SET used_at = @now
              WHERE code_digest = @digest AND openid = @openid AND exchanged_at IS NOT NULL AND used_at IS NULL AND expires_at > @now
              RETURNING openid, unionid`)
    .get({ digest: tokenDigest(code), openid, now }) as { openid: string; unionid: string } | undefined
}
