import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import { bearerToken, hashPassword } from '../lib/auth'
import { AppError, ok } from '../lib/envelope'
import { defineFeature } from '../lib/feature'
import { formatDateTime } from '../lib/time'
import { createSession } from '../repos/session'
import {
  accountByLoginName,
  accountByPhone,
  accountByWeChat,
  countSmsAttempt,
  createWalkIn,
  endOtherSessions,
  insertSms,
  insertWeChatGrant,
  latestSms,
  markSmsUsed,
  numberTaken,
  setPasswordHash,
  smsOutbox,
  takeWeChatGrant,
} from '../repos/login'
import { findLoginAccount } from '../repos/customer'

export const SMS_RESEND_MS = 60 * 1000
export const SMS_VALID_MS = 5 * 60 * 1000
/** Wrong guesses after which a code is dead, so six digits cannot be tried through. */
export const SMS_MAX_ATTEMPTS = 5
export const WECHAT_GRANT_MS = 2 * 3600 * 1000

/** The sandbox's one WeChat user, the identity its authorisation hands out. */
export const SANDBOX_WECHAT = { openid: 'sandbox-wx-openid-0001', unionid: 'sandbox-wx-unionid-0001' } as const

const MSG_CODE = '验证码错误或已失效'
/** At least 8 characters, letters and digits only, at least one of each. */
const PASSWORD_RULE = /^(?=.*[a-zA-Z])(?=.*\d)[a-zA-Z\d]{8,}$/

/** Check digest the app sends with an SMS request: md5 of prefix + "&" + phone, lowercase hex. */
export const smsDigest = (phone: string, prefix: string) => createHash('md5').update(`${prefix}&${phone}`).digest('hex')

const phone = { type: 'string', pattern: '^1\\d{10}$' } as const
const smsCode = { type: 'string', pattern: '^\\d{6}$' } as const

const sendBody = {
  type: 'object',
  required: ['phone', 'status', 'code'],
  additionalProperties: false,
  properties: { phone, status: { type: 'integer', minimum: 0, maximum: 9 }, code: { type: 'string', pattern: '^[0-9a-fA-F]{32}$' } },
} as const

const phoneCodeQuery = {
  type: 'object',
  required: ['phone', 'code'],
  additionalProperties: false,
  properties: { phone, code: smsCode },
} as const

const passwordQuery = {
  type: 'object',
  required: ['phone', 'code', 'password', 'password1'],
  additionalProperties: false,
  properties: {
    phone,
    code: smsCode,
    password: { type: 'string', maxLength: 64 },
    password1: { type: 'string', maxLength: 64 },
  },
} as const

const outboxQuery = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone: { type: 'string', minLength: 1, maxLength: 32 } },
} as const

const authorizeBody = {
  type: 'object',
  required: ['allow'],
  additionalProperties: false,
  properties: { allow: { type: 'boolean' } },
} as const

const weixinBody = {
  type: 'object',
  required: ['openid', 'unionid', 'accessToken'],
  additionalProperties: false,
  properties: {
    openid: { type: 'string', minLength: 1, maxLength: 64 },
    unionid: { type: 'string', maxLength: 64 },
    accessToken: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

/**
 * Checks `code` against the newest code sent to `phone` and returns that code's id. A wrong guess
 * is counted, and a code that was guessed at too often is dead; callers mark the code used once
 * the rest of their work succeeded, so a refusal for another reason costs no new code.
 */
function verifySmsCode(db: Database, phoneNumber: string, code: string, now = Date.now()): number {
  const sms = latestSms(db, phoneNumber)
  if (!sms || sms.usedAt !== null || sms.expiresAt <= now || sms.attempts >= SMS_MAX_ATTEMPTS) throw new AppError(400, MSG_CODE)
  if (sms.code !== code) {
    countSmsAttempt(db, sms.id)
    throw new AppError(400, MSG_CODE)
  }
  return sms.id
}

const nickNameFor = (phoneNumber: string) => `用户${phoneNumber.slice(-4)}`

// Calls that carry a code or a password in their query log nothing below warnings, so neither
// reaches the log through the request line.
const quietLog = 'warn' as const

const loginSmsRoutes: FastifyPluginAsync = async (app) => {
  const prefix = process.env.SMS_PREFIX?.trim() || 'OLVN'

  app.post<{ Body: { phone: string; status: number; code: string } }>(
    '/customer-login/send-sms-code',
    { config: { public: true }, schema: { body: sendBody } },
    async (request) => {
      const { phone: number, status, code } = request.body
      if (code.toLowerCase() !== smsDigest(number, prefix)) throw new AppError(400, '短信校验码错误')
      const now = Date.now()
      const last = latestSms(app.db, number)
      if (last && now - last.createdAt < SMS_RESEND_MS) throw new AppError(400, '验证码已发送，请60秒后再试')
      const sms = String(randomInt(0, 1_000_000)).padStart(6, '0')
      insertSms(app.db, { phone: number, code: sms, status, createdAt: now, expiresAt: now + SMS_VALID_MS })
      request.log.info({ phone: number, code: sms }, 'sandbox SMS sent')
      return ok(undefined, '验证码已发送')
    },
  )

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/customer-login/phone-code-login',
    { config: { public: true }, logLevel: quietLog, schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const { phone: number, code } = request.query
      markSmsUsed(app.db, verifySmsCode(app.db, number, code), Date.now())
      const account = accountByPhone(app.db, number)
      if (account) return ok(undefined, '登录成功', { token: createSession(app.db, account.id) })
      // The number names an account that never bound it as its phone: offer that account for association.
      const named = accountByLoginName(app.db, number)
      if (named) return ok({ id: named.id, name: named.name, createTime: formatDateTime(named.createTime) }, '该手机号已存在账号')
      throw new AppError(400, '该手机号未注册，请先注册')
    },
  )

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/customer-login/register',
    { config: { public: true }, logLevel: quietLog, schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const { phone: number, code } = request.query
      const smsId = verifySmsCode(app.db, number, code)
      if (numberTaken(app.db, number)) throw new AppError(400, '该手机号已注册，请直接登录')
      const now = Date.now()
      const id = app.db.transaction(() => {
        markSmsUsed(app.db, smsId, now)
        return createWalkIn(app.db, { phone: number, nickName: nickNameFor(number), now })
      })()
      return ok(undefined, '注册成功', { token: createSession(app.db, id) })
    },
  )

  app.get<{ Querystring: { phone: string; code: string; password: string; password1: string } }>(
    '/customer-login/forget-password',
    { config: { public: true }, logLevel: quietLog, schema: { querystring: passwordQuery } },
    async (request) => {
      const { phone: number, code, password, password1 } = request.query
      if (!PASSWORD_RULE.test(password)) throw new AppError(400, '密码8位以上，字母与数字组合')
      if (password !== password1) throw new AppError(400, '两次输入的密码不一致')
      verifySmsCode(app.db, number, code)
      const account = findLoginAccount(app.db, number)
      if (!account) throw new AppError(400, '该手机号未注册')
      const hash = await hashPassword(password)
      app.db.transaction(() => {
        // Checked again after the hashing: a code may be used only once, even by two calls at a time.
        markSmsUsed(app.db, verifySmsCode(app.db, number, code), Date.now())
        setPasswordHash(app.db, account.id, hash)
        // A new password ends the sessions that the old one may have opened elsewhere.
        endOtherSessions(app.db, account.id, bearerToken(request.headers.authorization))
      })()
      return ok(undefined, '重置成功')
    },
  )

  app.post<{ Body: { openid: string; unionid: string; accessToken: string } }>(
    '/customer-login/weixi-login',
    { config: { public: true }, schema: { body: weixinBody } },
    async (request) => {
      const { openid, unionid, accessToken } = request.body
      const now = Date.now()
      const id = app.db.transaction(() => {
        if (!takeWeChatGrant(app.db, accessToken, openid, unionid, now)) throw new AppError(400, '微信授权已失效，请重新授权')
        const linked = accountByWeChat(app.db, openid, unionid)
        return linked ? linked.id : createWalkIn(app.db, { nickName: '微信用户', openid, unionid: unionid || null, now })
      })()
      return ok(undefined, '登录成功', { token: createSession(app.db, id) })
    },
  )

  // Sandbox-only: what a real SMS gateway and WeChat would do.
  app.get<{ Querystring: { phone: string } }>(
    '/sandbox/sms/outbox',
    { config: { public: true }, schema: { querystring: outboxQuery } },
    async (request) => ok(smsOutbox(app.db, request.query.phone)),
  )

  app.post<{ Body: { allow: boolean } }>(
    '/sandbox/wechat/authorize',
    { config: { public: true }, schema: { body: authorizeBody } },
    async (request) => {
      if (!request.body.allow) throw new AppError(400, '用户拒绝授权')
      const accessToken = randomBytes(24).toString('base64url')
      const now = Date.now()
      insertWeChatGrant(app.db, { accessToken, ...SANDBOX_WECHAT, createdAt: now, expiresAt: now + WECHAT_GRANT_MS })
      return ok({ ...SANDBOX_WECHAT, access_token: accessToken }, '授权成功')
    },
  )
}

/** Login by SMS code and by WeChat, registration, password reset, and the sandbox's SMS and WeChat stand-ins. */
export default defineFeature({
  name: 'login',
  migrations: [
    {
      id: 'login-1',
      sql: `
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  code       TEXT NOT NULL,
  status     INTEGER NOT NULL DEFAULT 0,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_outbox_phone ON sms_outbox (phone, created_at);

CREATE TABLE sandbox_wechat_grant (
  token_digest TEXT PRIMARY KEY,
  openid       TEXT NOT NULL,
  unionid      TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  used_at      INTEGER
);
`,
    },
  ],
  routes: loginSmsRoutes,
})
