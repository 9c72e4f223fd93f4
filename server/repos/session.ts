import type { Database } from 'better-sqlite3'
import { newToken, tokenDigest } from '../lib/auth'

export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

/** Starts a session for a customer and returns its bearer token; only the token's digest is kept. */
export function createSession(db: Database, customerId: number, now = Date.now()): string {
  const { token, digest } = newToken()
  db.prepare('INSERT INTO session (token_digest, customer_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(digest, customerId, now, now + SESSION_TTL_MS)
  return token
}

/** The customer of a live session of an open account, or null. */
export function sessionCustomer(db: Database, token: string, now = Date.now()): number | null {
  const row = db
    .prepare(`SELECT s.customer_id AS id FROM session s JOIN customer c ON c.id = s.customer_id
              WHERE s.token_digest = ? AND s.expires_at > ? AND c.status = 1`)
    .get(tokenDigest(token), now) as { id: number } | undefined
  return row?.id ?? null
}

export function deleteSession(db: Database, token: string): void {
  db.prepare('DELETE FROM session WHERE token_digest = ?').run(tokenDigest(token))
}

export function deleteExpiredSessions(db: Database, now = Date.now()): void {
  db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now)
}
