import type { FastifyPluginAsync } from 'fastify'
import { AppError, badRequest, ok } from '../lib/envelope'
import { defineFeature } from '../lib/feature'
import { toYuan } from '../lib/money'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { noQuery } from '../lib/schemas'
import { customerIdOf } from '../plugins/auth'
import { monthBounds, movementsOf, seedLedger, topUp } from '../repos/statement'
import { balanceOf } from '../repos/pay'

// The ledger is written by the balance changes themselves (repos/pay.ts, repos/refund.ts), in their
// transactions; the statement only reads it.
const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { queryDate: string } }>('/capital/list', {
    schema: { querystring: { type: 'object', required: ['queryDate'], properties: { queryDate: { type: 'string', maxLength: 20 } }, additionalProperties: false } },
  }, async (request) => {
    const bounds = monthBounds(request.query.queryDate.trim())
    if (!bounds) throw badRequest('查询月份格式不正确，应为“年-月”，如 2026-01')
    return ok(movementsOf(app.db, customerIdOf(request), bounds.from, bounds.to))
  })

  // Plays the supplier's cashier taking a top-up at the counter: balance and statement in one transaction.
  await registerSandboxTools(app, async (tools) => {
    tools.post<{ Params: { id: number }; Body: { cents: number } }>('/sandbox/customer/:id/top-up', {
      config: { public: true },
      schema: {
        ...noQuery,
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
        body: { type: 'object', additionalProperties: false, required: ['cents'], properties: { cents: { type: 'integer', minimum: 1, maximum: 100_000_000 } } },
      },
    }, async (request) => {
      if (!topUp(app.db, request.params.id, request.body.cents)) throw new AppError(404, '客户不存在')
      return ok({ balance: toYuan(balanceOf(app.db, request.params.id)) }, '充值成功')
    })
  })
}

/** The statement of account: every movement of a customer's balance, listed by China-time month. */
export default defineFeature({
  name: 'statement',
  migrations: [
    {
      id: 'statement-1',
      sql: `
-- One movement of a customer's balance: type 1 money in (top-up, refund), 0 money out (balance payment).
CREATE TABLE capital_movement (
  id           INTEGER PRIMARY KEY,
  customer_id  INTEGER NOT NULL REFERENCES customer(id),
  type         INTEGER NOT NULL CHECK (type IN (0, 1)),
  kind         TEXT NOT NULL CHECK (kind IN ('top-up', 'balance-pay', 'refund')),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  remark       TEXT NOT NULL,
  order_id     INTEGER REFERENCES customer_order(id),
  refund_id    INTEGER UNIQUE,
  create_time  INTEGER NOT NULL
);
CREATE INDEX capital_movement_month ON capital_movement (customer_id, create_time);
CREATE UNIQUE INDEX capital_movement_payment ON capital_movement (order_id) WHERE kind = 'balance-pay';
`,
    },
  ],
  // Runs after the order, payment and refund families have seeded their orders and balances.
  seed: (db) => seedLedger(db),
  routes,
})
