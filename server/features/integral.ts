import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope'
import { defineFeature } from '../lib/feature'
import { noQuery } from '../lib/schemas'
import { chinaDay } from '../lib/time'
import { customerIdOf } from '../plugins/auth'

/** Points a daily sign-in earns. */
export const SIGN_IN_POINTS = 5

/**
 * Signs the customer in for today (China time): once a day, crediting the points and writing the
 * movement in one transaction. Answers whether this call signed in.
 */
export function signIn(db: Database, customerId: number, now = Date.now()): boolean {
  return db.transaction(() => {
    const taken = db
      .prepare(`INSERT INTO integral_record (customer_id, change, kind, day, create_time) VALUES (?, ?, 'sign-in', ?, ?)
                ON CONFLICT (customer_id, kind, day) WHERE kind = 'sign-in' DO NOTHING`)
      .run(customerId, SIGN_IN_POINTS, chinaDay(now), now).changes
    if (taken) db.prepare('UPDATE customer SET integral = integral + ? WHERE id = ?').run(SIGN_IN_POINTS, customerId)
    return taken > 0
  })()
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/integral/detail/sign-in', { schema: noQuery }, async (request) =>
    signIn(app.db, customerIdOf(request)) ? ok(null, `签到成功，获得${SIGN_IN_POINTS}积分`) : ok(null, '今天已经签到过了，明天再来吧'))
}

export default defineFeature({
  name: 'integral',
  migrations: [
    {
      id: 'integral-1',
      sql: `
CREATE TABLE integral_record (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  change      INTEGER NOT NULL,
  kind        TEXT NOT NULL,
  day         TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX integral_sign_in_day ON integral_record (customer_id, kind, day) WHERE kind = 'sign-in';
CREATE INDEX integral_record_customer ON integral_record (customer_id, create_time);
`,
    },
  ],
  routes,
})
