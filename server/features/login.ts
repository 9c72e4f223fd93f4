import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import { bearerToken, hashPassword, verifyPassword } from '../lib/auth'
import { AppError, ok } from '../lib/envelope'
import { defineFeature } from '../lib/feature'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { noQuery } from '../lib/schemas'
import { formatDateTime } from '../lib/time'
import { createSession, deleteExpiredSessions, deleteSession } from '../repos/session'
import {
  accountByLoginName,
  accountByPhone,
  accountByWeChat,
  clearLoginAttempts,
  countSmsAttempt,
  createWalkIn,
  endOtherSessions,
  exchangeMiniCode,
  insertMiniCode,
  insertSms,
  insertWeChatGrant,
  latestSms,
  latestSmsFor,
  markSmsUsed,
  numberTaken,
  reserveLoginAttempt,
  setPasswordHash,
  smsOutbox,
  smsSentSince,
  takeMiniCode,
  takeWeChatGrant,
} from '../repos/login'
import { findLoginAccount, issueRelationGrant } from '../repos/customer'

export const SMS_RESEND_MS = 60 * 1000
export const SMS_VALID_MS = 5 * 60 * 1000
/** Wrong guesses after which a code is dead, so six digits cannot be tried through. */
export const SMS_MAX_ATTEMPTS = 5
export const WECHAT_GRANT_MS = 2 * 3600 * 1000
/** How long a mini-program login code lives, as WeChat's own `wx.login` codes do. */
export const WECHAT_MINI_CODE_MS = 5 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000

/** Wrong passwords one source may try on one account per window before it must wait. */
export const LOGIN_ATTEMPTS = 10
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

/**
 * What a code is sent for (`status` of the send call); a code serves only that. The app's
 * phone-and-code group sends 0, a code that serves any of them.
 */
export const SmsPurpose = { any: 0, login: 1, register: 2, password: 3, bindPhone: 4 } as const
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose]

/** The sandbox's one WeChat user, the identity its authorisation hands out. */
export const SANDBOX_WECHAT = { openid: 'sandbox-wx-openid-0001', unionid: 'sandbox-wx-unionid-0001' } as const
/** The same user inside the mini program: WeChat gives each app its own openid, the unionid is shared. */
export const SANDBOX_WECHAT_MINI = { openid: 'sandbox-wx-mini-openid-0001', unionid: SANDBOX_WECHAT.unionid } as const

const MSG_CODE = '验证码错误或已失效'
const WRONG_LOGIN = '手机号或密码错误'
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
  properties: { phone, status: { type: 'integer', enum: Object.values(SmsPurpose) }, code: { type: 'string', pattern: '^[0-9a-fA-F]{32}$' } },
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

const passwordLoginBody = {
  type: 'object',
  required: ['phone', 'password'],
  properties: {
    phone: { type: 'string', minLength: 1, maxLength: 32 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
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

const miniCodeParams = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } },
} as const

const appletLoginBody = {
  type: 'object',
  required: ['code', 'openid'],
  additionalProperties: false,
  properties: {
    code: miniCodeParams.properties.code,
    openid: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const

/**
 * Checks `code` against the newest code sent to `phone` that serves `purpose` and returns that
 * code's id. A wrong guess is counted, and a code that was guessed at too often is dead; callers
 * mark the code used once the rest of their work succeeded, so a refusal for another reason costs
 * no new code.
 */
function verifySmsCode(db: Database, phoneNumber: string, code: string, purpose: SmsPurpose, now = Date.now()): number {
  const sms = latestSmsFor(db, phoneNumber, purpose)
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

const loginRoutes: FastifyPluginAsync = async (app) => {
  const prefix = process.env.SMS_PREFIX?.trim() || 'OLVN'

  app.post<{ Body: { phone: string; password: string } }>(
    '/customer-login/login',
    { config: { public: true }, schema: { ...noQuery, body: passwordLoginBody } },
    async (request) => {
      const name = request.body.phone.trim()
      const account = findLoginAccount(app.db, name)
      // An account reached by its phone and by its login name shares one count.
      const key = { loginName: account ? `customer:${account.id}` : name, source: request.ip }
      // Counted before the hash is checked, so no number of parallel guesses gets past the limit.
      const lockedUntil = reserveLoginAttempt(app.db, key, LOGIN_ATTEMPTS, LOGIN_WINDOW_MS, Date.now())
      if (lockedUntil !== null) {
        const minutes = Math.max(1, Math.ceil((lockedUntil - Date.now()) / 60_000))
        throw new AppError(400, `登录失败次数过多，请${minutes}分钟后再试`)
      }
      const valid = await verifyPassword(request.body.password, account?.passwordHash)
      if (!account || !valid) throw new AppError(400, WRONG_LOGIN)
      clearLoginAttempts(app.db, key)
      deleteExpiredSessions(app.db)
      return ok(undefined, '登录成功', { token: createSession(app.db, account.id) })
    },
  )

  app.post('/logout', { schema: noQuery }, async (request) => {
    const token = bearerToken(request.headers.authorization)
    if (token) deleteSession(app.db, token)
    return ok(undefined, '退出成功')
  })

  app.post<{ Body: { phone: string; status: SmsPurpose; code: string } }>(
    '/customer-login/send-sms-code',
    { config: { public: true }, schema: { body: sendBody } },
    async (request) => {
      const { phone: number, status, code } = request.body
      if (code.toLowerCase() !== smsDigest(number, prefix)) throw new AppError(400, '短信校验码错误')
      const now = Date.now()
      const source = request.ip
      const sms = String(randomInt(0, 1_000_000)).padStart(6, '0')
      app.db.transaction(() => {
        const last = latestSms(app.db, number)
        if (last && now - last.createdAt < SMS_RESEND_MS) throw new AppError(400, '验证码已发送，请60秒后再试')
        const sent = smsSentSince(app.db, number, source, now - DAY_MS)
        if (sent.phone >= app.settings.smsPerPhoneDay) throw new AppError(400, '该手机号今日获取验证码次数已达上限，请明天再试')
        if (sent.source >= app.settings.smsPerSourceDay) throw new AppError(400, '获取验证码过于频繁，请明天再试')
        insertSms(app.db, { phone: number, code: sms, status, source, createdAt: now, expiresAt: now + SMS_VALID_MS })
      })()
      // A real gateway would deliver the code; only the sandbox's own tools may show it.
      if (app.settings.sandboxTools) request.log.info({ phone: number, code: sms }, 'sandbox SMS sent')
      return ok(undefined, '验证码已发送')
    },
  )

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/customer-login/phone-code-login',
    { config: { public: true }, logLevel: quietLog, schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const { phone: number, code } = request.query
      const smsId = verifySmsCode(app.db, number, code, SmsPurpose.login)
      const account = accountByPhone(app.db, number)
      if (account) {
        markSmsUsed(app.db, smsId, Date.now())
        return ok(undefined, '登录成功', { token: createSession(app.db, account.id) })
      }
      // The number names an account that never bound it as its phone: offer that account for association.
      const named = accountByLoginName(app.db, number)
      if (named) {
        markSmsUsed(app.db, smsId, Date.now())
        // The spent code proves the phone: association asks for this one-time key, not only the id.
        const relationKey = issueRelationGrant(app.db, named.id, number, null)
        return ok({ id: named.id, name: named.name, createTime: formatDateTime(named.createTime), relationKey }, '该手机号已存在账号')
      }
      // Unspent, so the same code can go on to register the number.
      throw new AppError(400, '该手机号未注册，请先注册')
    },
  )

  app.get<{ Querystring: { phone: string; code: string } }>(
    '/customer-login/register',
    { config: { public: true }, logLevel: quietLog, schema: { querystring: phoneCodeQuery } },
    async (request) => {
      const { phone: number, code } = request.query
      const smsId = verifySmsCode(app.db, number, code, SmsPurpose.register)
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
      verifySmsCode(app.db, number, code, SmsPurpose.password)
      const account = findLoginAccount(app.db, number)
      if (!account) throw new AppError(400, '该手机号未注册')
      const hash = await hashPassword(password)
      app.db.transaction(() => {
        // Checked again after the hashing: a code may be used only once, even by two calls at a time.
        markSmsUsed(app.db, verifySmsCode(app.db, number, code, SmsPurpose.password), Date.now())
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

  // Mini-program sign-in: the code of `wx.login` is exchanged for the openid, then the same code
  // with that openid logs in. Each step takes the code once, so an openid alone opens nothing.
  app.get<{ Params: { code: string } }>(
    '/customer/applet-get-openid/:code',
    { config: { public: true }, logLevel: quietLog, schema: { ...noQuery, params: miniCodeParams } },
    async (request) => {
      const openid = exchangeMiniCode(app.db, request.params.code, Date.now())
      if (!openid) throw new AppError(400, '微信登录凭证已失效，请重新登录')
      return ok(openid)
    },
  )

  app.post<{ Body: { code: string; openid: string } }>(
    '/customer-login/applet-weixi-login',
    { config: { public: true }, schema: { ...noQuery, body: appletLoginBody } },
    async (request) => {
      const { code, openid } = request.body
      const now = Date.now()
      const id = app.db.transaction(() => {
        const identity = takeMiniCode(app.db, code, openid, now)
        if (!identity) throw new AppError(400, '微信登录已失效，请重新登录')
        const linked = accountByWeChat(app.db, identity.openid, identity.unionid)
        return linked ? linked.id : createWalkIn(app.db, { nickName: '微信用户', openid: identity.openid, unionid: identity.unionid || null, now })
      })()
      return ok(undefined, '登录成功', { token: createSession(app.db, id) })
    },
  )

  // What a real SMS gateway and WeChat would do.
  await registerSandboxTools(app, async (tools) => {
    tools.get<{ Querystring: { phone: string } }>(
      '/sandbox/sms/outbox',
      { config: { public: true }, schema: { querystring: outboxQuery } },
      async (request) => ok(smsOutbox(app.db, request.query.phone)),
    )

    tools.post<{ Body: { allow: boolean } }>(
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

    // `wx.login` inside the mini program: a one-time login code for the sandbox's WeChat user.
    tools.post('/sandbox/wechat/mini-code', { config: { public: true }, schema: noQuery }, async () => {
      const code = randomBytes(24).toString('base64url')
      const now = Date.now()
      insertMiniCode(app.db, { code, ...SANDBOX_WECHAT_MINI, createdAt: now, expiresAt: now + WECHAT_MINI_CODE_MS })
      return ok({ code })
    })
  })
}

/** Login by password, SMS code, WeChat and the WeChat mini program, logout, registration, password reset, and the sandbox's SMS and WeChat stand-ins. */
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
    {
      id: 'login-2',
      sql: `
ALTER TABLE sms_outbox ADD COLUMN source TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_outbox_source ON sms_outbox (source, created_at);

CREATE TABLE login_attempt (
  login_name   TEXT NOT NULL,
  source       TEXT NOT NULL,
  attempts     INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  PRIMARY KEY (login_name, source)
);
CREATE INDEX login_attempt_window ON login_attempt (window_start);
`,
    },
    {
      id: 'login-3',
      sql: `
CREATE TABLE sandbox_wechat_mini_code (
  code_digest  TEXT PRIMARY KEY,
  openid       TEXT NOT NULL,
  unionid      TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  exchanged_at INTEGER,
  used_at      INTEGER
);
CREATE INDEX sandbox_wechat_mini_code_expiry ON sandbox_wechat_mini_code (expires_at);
`,
    },
  ],
  routes: loginRoutes,
})
