/*
 * Serves the customer's own account over HTTP: reading and editing the record, binding a phone,
 * joining another account, claiming a promotion code and closing down. Handlers validate first,
 * then put checks and writes that depend on each other into one synchronous better-sqlite3
 * transaction. Binding and relating are two halves of one flow: the bind route issues a relation
 * key when another account holds the number, and the relation route spends that key to sign the
 * caller in to that account. Editing shop fields submits them for a review, which a lazily run
 * clock or a sandbox route settles.
 */
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { bearerToken } from '../lib/auth'
import { AppError, MSG_SESSION, ok } from '../lib/envelope'
import { defineFeature } from '../lib/feature'
import { allProvinces } from '../lib/regions'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { noQuery } from '../lib/schemas'
import { formatDateTime } from '../lib/time'
import { customerIdOf } from '../plugins/auth'
import { countSmsAttempt, latestSmsFor, markSmsUsed } from '../repos/login'
import { createSession, deleteSession, sessionCustomer } from '../repos/session'
import { STORED_NAME, storedUpload, uploadFolder } from '../repos/upload'
import {
  accountHoldingPhone,
  approveDueReviews,
  bindCode,
  closeAccount,
  customerBoundCode,
  customerInfo,
  customerPhone,
  customerPictures,
  EDITABLE_COLUMNS,
  issueRelationGrant,
  relationKeyDigest,
  moveWeChat,
  reviewRemark,
  reviewState,
  setHeadImage,
  setPhone,
  setSalesman,
  settleReview,
  spreadCodeRow,
  takeRelationGrant,
  updateCustomerFields,
  updateLoginInfo,
  type EditableField,
  type LoginInfo,
} from '../repos/customer'
import { SMS_MAX_ATTEMPTS, SmsPurpose } from './login'

/** What the shop screen shows for a text not yet given, and the picture the app sends for a missing photo. */
export const NOT_GIVEN = '待完善'
/**
 * The file name is tied to ownUpload, which recognises the placeholder by the substring noimg.png;
 * renamed here alone, a form sent back with this path would be refused.
 */
export const NO_PHOTO = '../../../static/img/login/noimg.png'

const MSG_CODE = '验证码错误或已失效'
/**
 * Sending any of these starts a new review and is refused once the shop is approved. name and
 * nickName stay out, so they remain editable afterwards.
 */
const SHOP_FIELDS = ['company', 'regionCode', 'province', 'addr', 'storeImg', 'storeFaceImg', 'businessLicenseImg'] as const
const PHOTO_FIELDS = new Set(['storeImg', 'storeFaceImg', 'businessLicenseImg'])
/**
 * Takes the stored-name pattern without its first and last character so that it fits between the
 * anchors here. Group 1 is then the bare file name, which both the upload check and the account
 * closing use.
 */
const uploadPath = new RegExp(`^/upload/(${STORED_NAME.slice(1, -1)})$`)

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

const loginInfoBody = {
  type: 'object',
  required: ['lastLoginType', 'lastLoginVersion', 'lastLoginTime'],
  additionalProperties: false,
  properties: {
    lastLoginType: { type: 'string', maxLength: 100 },
    lastLoginVersion: { type: 'string', maxLength: 50 },
    lastLoginTime: { type: 'integer', minimum: 0 },
  },
} as const

/**
 * phone is accepted here although it is not written by the update: a form may send the unchanged
 * number back. The filter keeps the two names already listed from appearing twice.
 */
const updateFields = ['nickName', 'name', 'phone', ...Object.keys(EDITABLE_COLUMNS).filter((k) => k !== 'nickName' && k !== 'name')]

// Unknown fields reach the handler, which refuses them by name, rather than being dropped: a typo
// or an attempt at the balance never reads as saved.
const updateBody = {
  type: 'object',
  minProperties: 1,
  properties: {
    nickName: text(20),
    name: text(20),
    phone: text(11),
    company: text(50),
    regionCode: { type: 'string', pattern: '^\\d{6}$' },
    province: text(50),
    addr: text(100),
    storeImg: text(200),
    storeFaceImg: text(200),
    businessLicenseImg: text(200),
  },
} as const

const headBody = {
  type: 'object',
  required: ['heardUrl'],
  additionalProperties: false,
  properties: { heardUrl: text(200) },
} as const

/**
 * Both values stay strings: as a number, a code such as 012345 would lose its zero, and
 * verifyBindCode compares strictly.
 */
const phoneCodeQuery = {
  type: 'object',
  required: ['phone', 'code'],
  additionalProperties: false,
  properties: { phone: { type: 'string', pattern: '^1\\d{10}$' }, code: { type: 'string', pattern: '^\\d{6}$' } },
} as const

const relationQuery = {
  type: 'object',
  required: ['customerId'],
  additionalProperties: false,
  properties: { customerId: { type: 'integer', minimum: 1 }, relationKey: text(64) },
} as const

const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: text(64) },
} as const

const reviewBody = {
  type: 'object',
  required: ['approve'],
  additionalProperties: false,
  properties: { approve: { type: 'boolean' }, remark: text(200) },
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

/**
 * Only builds the error; the caller has to throw it.
 */
const refuse = (msg: string) => new AppError(400, msg)

/** Checks a bind-phone code and returns its id; a wrong guess counts towards the code's death. */
function verifyBindCode(db: Database, phone: string, code: string, now: number): number {
  const sms = latestSmsFor(db, phone, SmsPurpose.bindPhone)
  if (!sms || sms.usedAt !== null || sms.expiresAt <= now || sms.attempts >= SMS_MAX_ATTEMPTS) throw refuse(MSG_CODE)
  if (sms.code !== code) {
    countSmsAttempt(db, sms.id)
    throw refuse(MSG_CODE)
  }
  // The code is not spent yet. The caller must call markSmsUsed on every path that succeeds, in
  // the same transaction as this check.
  return sms.id
}

/** The session's customer when a live token came along, else null (for calls open to both). */
function optionalCustomer(db: Database, request: FastifyRequest): number | null {
  const token = bearerToken(request.headers.authorization)
  return token ? sessionCustomer(db, token) : null
}

/**
 * Null, an empty string and pure blanks all become NOT_GIVEN; other text is returned untrimmed.
 */
const shown = (value: string | null) => (value && value.trim() ? value : NOT_GIVEN)
const photo = (value: string | null) => value || NO_PHOTO

const customerRoutes: FastifyPluginAsync = async (app) => {
  const uploads = await uploadFolder(app.dataDir)
  const clockMs = app.settings.reviewClockSeconds * 1000

  /** Lets the review clock approve what has waited long enough, before anything reads a review state. */
  const tickReviewClock = () => {
    // No timer runs; each caller ticks just before it needs the state. With reviewClockSeconds at
    // 30, clockMs is 30000 and the cutoff is 30 seconds ago. A setting of 0 switches the clock
    // off.
    if (clockMs > 0) approveDueReviews(app.db, Date.now() - clockMs)
  }

  /** A picture path of this sandbox's own uploads, or null for the missing-photo placeholder. */
  async function ownUpload(value: string, allowPlaceholder: boolean): Promise<string | null> {
    // Null means "no photo" and is a valid result only for callers that allow the placeholder.
    if (allowPlaceholder && (value === '' || value.includes('noimg.png'))) return null
    const match = uploadPath.exec(value)
    // The pattern is tried first, so storedUpload receives only a bare name in the stored form,
    // not the client's whole path.
    if (!match || !(await storedUpload(uploads, match[1]!))) throw refuse('图片无效，请重新上传')
    return value
  }

  app.get('/customer/info', { schema: noQuery }, async (request) => {
    // Must come before customerInfo, or the answer could show a review as waiting although its
    // time is up.
    tickReviewClock()
    const info = customerInfo(app.db, customerIdOf(request))
    if (!info) throw new AppError(401, MSG_SESSION)
    return ok(info)
  })

  app.post<{ Body: LoginInfo }>('/customer/update-login-info', { schema: { ...noQuery, body: loginInfoBody } }, async (request) => {
    updateLoginInfo(app.db, customerIdOf(request), request.body)
    return ok(undefined, '更新成功')
  })

  app.get('/customer/perfect-default-info', { schema: noQuery }, async (request) => {
    tickReviewClock()
    const id = customerIdOf(request)
    const info = customerInfo(app.db, id)
    if (!info) throw new AppError(401, MSG_SESSION)
    // reviewFlag 0 alone is ambiguous: it covers a shop never submitted and one still waiting.
    // submittedAt separates them, so flag 0 with a null time gives underReview false.
    const state = reviewState(app.db, id)
    return ok({
      name: info.name ?? '',
      company: shown(info.company),
      province: shown(info.province),
      regionCode: info.regionCode,
      addr: shown(info.addr),
      storeImg: photo(info.storeImg),
      storeFaceImg: photo(info.storeFaceImg),
      businessLicenseImg: photo(info.businessLicenseImg),
      reviewFlag: info.reviewFlag,
      // 审核中 while a submission waits; the refusal's reason once refused.
      underReview: info.reviewFlag === 0 && state?.submittedAt != null,
      reviewRemark: info.reviewFlag === 2 ? reviewRemark(app.db, id) ?? '' : '',
    })
  })

  app.post<{ Body: Partial<Record<EditableField | 'phone', string>> }>(
    '/customer/update',
    { schema: { ...noQuery, body: updateBody } },
    async (request) => {
      const id = customerIdOf(request)
      const body = request.body
      const unknown = Object.keys(body).filter((key) => !updateFields.includes(key))
      if (unknown.length > 0) throw refuse(`不能修改字段 ${unknown.join('、').slice(0, 100)}`)
      // The phone is the login name: it changes only through phone binding, which proves it by SMS.
      if (body.phone !== undefined && body.phone !== customerPhone(app.db, id)) throw refuse('请通过手机绑定修改联系电话')
      const fields: Partial<Record<EditableField, string | null>> = {}
      // Walks the column map rather than the body, so a key outside the map never becomes a column
      // to write. A field that was not sent stays undefined and is left out, while a blank one
      // arrives as an empty string and meets the checks below.
      for (const key of Object.keys(EDITABLE_COLUMNS) as EditableField[]) {
        const value = body[key]
        if (value === undefined) continue
        if (PHOTO_FIELDS.has(key)) fields[key] = await ownUpload(value.trim(), true)
        else fields[key] = value.trim()
      }
      if (fields.name !== undefined && !fields.name) throw refuse('请输入姓名')
      if (fields.nickName !== undefined && !fields.nickName) throw refuse('请输入昵称')
      if (fields.company !== undefined && !fields.company) throw refuse('请输入企业/门店')
      if (fields.province !== undefined && !fields.province) throw refuse('请选择城市')
      // The schema only asks for six digits; a code that belongs to no province gets this far and
      // is refused here.
      if (fields.regionCode !== undefined && !allProvinces().some((p) => p.code === fields.regionCode)) throw refuse('请选择城市')
      // Compares with undefined, so a photo cleared to null counts as a shop change too.
      const touchesShop = SHOP_FIELDS.some((key) => fields[key] !== undefined)
      // The callback cannot await, which is why the uploads were checked beforehand. Ticking first
      // lets a submission whose time is up become approved, and so locked, before the flag is
      // read; otherwise an edit could slip in just after approval was due.
      app.db.transaction(() => {
        tickReviewClock()
        if (touchesShop && reviewState(app.db, id)?.reviewFlag === 1) throw refuse('店铺信息已审核通过，如需修改请联系客服')
        updateCustomerFields(app.db, id, fields, touchesShop ? Date.now() : null)
      })()
      return ok(undefined, touchesShop ? '保存成功，店铺信息审核中' : '保存成功')
    },
  )

  app.post<{ Body: { heardUrl: string } }>('/customer/update-head-image', { schema: { ...noQuery, body: headBody } }, async (request) => {
    const id = customerIdOf(request)
    const path = await ownUpload(request.body.heardUrl.trim(), false)
    // With the placeholder disallowed, ownUpload either returns a path or throws, so path is not
    // null here.
    setHeadImage(app.db, id, path!)
    return ok(undefined, '头像修改成功')
  })

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/customer/applet-bind-phone',
    { logLevel: 'warn', schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const id = customerIdOf(request)
      const { phone, code } = request.query
      const now = Date.now()
      // One transaction from the code check to the write: of two accounts binding one phone, one wins.
      const outcome = app.db.transaction(() => {
        const smsId = verifyBindCode(app.db, phone, code, now)
        const holder = accountHoldingPhone(app.db, phone)
        if (holder && holder.id !== id) {
          // Returns instead of throwing, because a throw would roll back both the used mark and
          // the new grant. The code is spent here, and the relation key takes over as proof of the
          // phone.
          markSmsUsed(app.db, smsId, now)
          return { holder, key: issueRelationGrant(app.db, holder.id, phone, id, now) }
        }
        if (!setPhone(app.db, id, phone)) throw refuse('该手机号已绑定其他账号')
        markSmsUsed(app.db, smsId, now)
        return null
      })()
      if (outcome) {
        const { holder, key } = outcome
        return ok({ id: holder.id, name: holder.name ?? '', createTime: formatDateTime(holder.createTime), relationKey: key }, '该手机号已绑定其他账号，可关联该账号')
      }
      return ok(undefined, '绑定成功', { token: createSession(app.db, id) })
    },
  )

  app.get<{ Querystring: { customerId: number; relationKey?: string } }>(
    '/customer/relation-customer',
    // Open without a session too: a code login that found the account hands out a key before any token exists.
    { config: { public: true }, logLevel: 'warn', schema: { querystring: relationQuery } },
    async (request) => {
      const { customerId, relationKey } = request.query
      if (!relationKey) throw refuse('请先验证该手机号')
      const current = optionalCustomer(app.db, request)
      const now = Date.now()
      app.db.transaction(() => {
        // Only the key's digest goes to the lookup, matching the key_digest column. Any refusal
        // thrown below rolls the transaction back, so the grant is not used up by a failed
        // attempt.
        const phone = takeRelationGrant(app.db, relationKeyDigest(relationKey), customerId, current, now)
        if (phone === null) throw refuse('关联已失效，请重新验证手机号')
        const target = accountHoldingPhone(app.db, phone)
        // The number may have changed hands since the key was issued. If the key names account 7
        // but account 9 now holds the phone, the relation is refused.
        if (!target || target.id !== customerId) throw refuse('关联账号不存在')
        if (!target.phone) setPhone(app.db, target.id, phone)
        if (current !== null && current !== customerId) moveWeChat(app.db, current, customerId)
      })()
      const token = bearerToken(request.headers.authorization)
      // Runs after the commit, so a refused relation leaves the caller's old session working.
      if (current !== null && current !== customerId && token) deleteSession(app.db, token)
      return ok(undefined, '关联成功', { token: createSession(app.db, customerId) })
    },
  )

  app.get<{ Params: { code: string } }>('/customer/spread/:code', { schema: { ...noQuery, params: codeParams } }, async (request) => {
    const id = customerIdOf(request)
    const code = request.params.code.trim()
    app.db.transaction(() => {
      const row = spreadCodeRow(app.db, code)
      if (!row) throw refuse('推广码不存在')
      // Tested before the general case, or a customer repeating their own code would be told that
      // it is taken.
      if (row.boundTo === id) throw refuse('您已绑定该推广码')
      if (row.boundTo !== null) throw refuse('该推广码已被使用')
      if (customerBoundCode(app.db, id)) throw refuse('您已绑定过推广码')
      // The result is checked as well as the row read above. The UNIQUE bound_customer_id column
      // also holds each customer to one code.
      if (!bindCode(app.db, code, id, Date.now())) throw refuse('该推广码已被使用')
      if (row.salesmanId !== null) setSalesman(app.db, id, row.salesmanId)
    })()
    return ok(undefined, '绑定成功')
  })

  app.get('/customer/cancellation', { schema: noQuery }, async (request) => {
    const id = customerIdOf(request)
    // Paths are collected before closing and files removed after it, so a failed closing deletes
    // no pictures. A file that cannot be removed is ignored, since the account is closed by then.
    const pictures = customerPictures(app.db, id)
    closeAccount(app.db, id, Date.now())
    for (const path of pictures) {
      const match = uploadPath.exec(path)
      if (match) await unlink(join(uploads, match[1]!)).catch(() => undefined)
    }
    return ok(undefined, '注销成功')
  })

  // What the supplier's reviewer would do.
  await registerSandboxTools(app, async (tools) => {
    tools.post<{ Params: { id: number }; Body: { approve: boolean; remark?: string } }>(
      '/sandbox/customer/:id/review',
      { config: { public: true }, schema: { ...noQuery, params: idParams, body: reviewBody } },
      async (request) => {
        const { approve, remark } = request.body
        // An approval carries no remark. A refusal with a missing or blank one, such as two
        // spaces, falls back to the default reason.
        if (!settleReview(app.db, request.params.id, approve, approve ? null : remark?.trim() || '资料不完整')) {
          throw refuse('该客户没有待审核的店铺信息')
        }
        return ok(undefined, approve ? '审核通过' : '审核未通过')
      },
    )
  })
}

/** The customer's own record, shop information and review, phone binding, association, promotion codes and account closing. */
export default defineFeature({
  name: 'customer',
  migrations: [
    {
      id: 'customer-1',
      sql: `
ALTER TABLE customer ADD COLUMN review_submitted_at INTEGER;
ALTER TABLE customer ADD COLUMN review_remark TEXT;
ALTER TABLE customer ADD COLUMN closed_at INTEGER;

CREATE TABLE customer_relation_grant (
  key_digest TEXT PRIMARY KEY,
  target_id  INTEGER NOT NULL REFERENCES customer(id),
  phone      TEXT NOT NULL,
  issued_to  INTEGER REFERENCES customer(id),
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);

CREATE TABLE promotion_code (
  code              TEXT PRIMARY KEY,
  salesman_id       INTEGER REFERENCES salesman(id),
  bound_customer_id INTEGER UNIQUE REFERENCES customer(id),
  bound_at          INTEGER
);
`,
    },
  ],
  // OR IGNORE leaves an existing code and its binding untouched when the seed runs again. Salesmen
  // 1 and 2 must exist first, as salesman_id references them.
  seed: (db) => {
    db.prepare(`INSERT OR IGNORE INTO promotion_code (code, salesman_id) VALUES ('OLV888', 1), ('OLV666', 2)`).run()
    // The walk-in demo customer's shop information waits for review; the wholesale one's is reviewed.
    db.prepare(`UPDATE customer SET review_submitted_at = create_time WHERE id = 2 AND review_flag = 0`).run()
  },
  routes: customerRoutes,
})
