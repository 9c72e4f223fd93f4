/*
 * Keeps a customer's pick-up contacts: HTTP routes to list, read, add, change and delete them,
 * plus the table and its demo rows. A body passes the route's schema first, then consigneeFields
 * turns it into the values to store, and the repository functions work on the database. The owner
 * comes from customerIdOf(request), not from the body or path, and goes into each repository call,
 * so a request has no field for naming another owner.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { consigneeOf, consigneesOf, deleteConsignee, insertConsignee, updateConsignee, type ConsigneeFields } from '../repos/consignee'
import { defaultFlag, id, idParams, mobileField, refuse, text, textField } from './address'

/**
 * The schema's limit on remark is wider than the one in consigneeFields. A remark of 150 letters
 * passes here and gets the worded refusal there; one of 201 is stopped by the schema.
 */
const consigneeProperties = { contacts: text, phone: text, defaultFlag, remark: { type: ['string', 'null'], maxLength: 200 } } as const
const required = ['contacts', 'phone', 'defaultFlag'] as const

interface ConsigneeBody {
  contacts: string
  phone: string
  defaultFlag: 0 | 1
  remark?: string | null
}

/**
 * Shared by add, update and the seed, so demo rows obey the same limits as requests. A remark that
 * is absent or null becomes an empty string, because the column is NOT NULL.
 */
export function consigneeFields(body: ConsigneeBody): ConsigneeFields {
  return {
    contacts: textField(body.contacts, 20, { blank: '请输入提货人', tooLong: '提货人最多20个字' }),
    phone: mobileField(body.phone),
    defaultFlag: body.defaultFlag,
    remark: textField(body.remark ?? '', 100, { tooLong: '备注最多100个字' }),
  }
}

const NOT_FOUND = '提货人不存在'

const routes: FastifyPluginAsync = async (app) => {
  app.get('/customer-consignee/list', { schema: noQuery }, async (request) => ok(consigneesOf(app.db, customerIdOf(request))))

  app.get<{ Params: { id: number } }>('/customer-consignee/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    const consignee = consigneeOf(app.db, customerIdOf(request), request.params.id)
    if (!consignee) throw refuse(NOT_FOUND)
    return ok(consignee)
  })

  app.post<{ Body: ConsigneeBody }>('/customer-consignee/add', {
    schema: { body: { type: 'object', additionalProperties: false, required, properties: consigneeProperties } },
  }, async (request) => {
    insertConsignee(app.db, customerIdOf(request), consigneeFields(request.body))
    return ok(undefined, '添加成功')
  })

  app.post<{ Body: ConsigneeBody & { id: number } }>('/customer-consignee/update', {
    schema: { body: { type: 'object', additionalProperties: false, required: ['id', ...required], properties: { id, ...consigneeProperties } } },
  }, async (request) => {
    const customerId = customerIdOf(request)
    // Looks the row up before the fields are checked, so an unknown id is answered as not found
    // even when the body is also bad.
    if (!consigneeOf(app.db, customerId, request.body.id)) throw refuse(NOT_FOUND)
    if (!updateConsignee(app.db, customerId, request.body.id, consigneeFields(request.body))) throw refuse(NOT_FOUND)
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/customer-consignee/delete/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    if (!deleteConsignee(app.db, customerIdOf(request), request.params.id)) throw refuse(NOT_FOUND)
    return ok(undefined, '删除成功')
  })
}

/** One default consignee per demo customer. */
const DEMO: Record<number, ConsigneeBody> = {
  1: { contacts: '张小伟', phone: '13911110001', defaultFlag: 1 },
  2: { contacts: '刘芳', phone: '13800000002', defaultFlag: 1 },
  3: { contacts: '陈晨', phone: '13800000003', defaultFlag: 1 },
  4: { contacts: '赵磊', phone: '13700000004', defaultFlag: 1 },
}

function seedConsignees(db: Database): void {
  for (const { id: customerId } of db.prepare('SELECT id FROM customer ORDER BY id').all() as { id: number }[]) {
    // A customer id without an entry in DEMO gets no contact.
    const demo = DEMO[customerId]
    if (demo) insertConsignee(db, customerId, consigneeFields(demo), 0)
  }
}

/**
 * The partial unique index lets a customer have many contacts but one row with default_flag 1. Any
 * write that makes another contact the default has to clear the old one first, or SQLite rejects
 * it.
 */
export default defineFeature({
  name: 'consignee',
  migrations: [
    {
      id: 'consignee-1',
      sql: `
CREATE TABLE customer_consignee (
  id           INTEGER PRIMARY KEY,
  customer_id  INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  contacts     TEXT NOT NULL,
  phone        TEXT NOT NULL,
  default_flag INTEGER NOT NULL DEFAULT 0 CHECK (default_flag IN (0, 1)),
  remark       TEXT NOT NULL DEFAULT '',
  create_time  INTEGER NOT NULL,
  update_time  INTEGER NOT NULL
);
CREATE INDEX customer_consignee_owner ON customer_consignee (customer_id);
CREATE UNIQUE INDEX customer_consignee_one_default ON customer_consignee (customer_id) WHERE default_flag = 1;
`,
    },
  ],
  seed: seedConsignees,
  routes,
})
