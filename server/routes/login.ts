/*
 * Logs customers in by phone and password, and out by deleting their session. A login passes the
 * throttle, then the account lookup and the password check, and ends with a token from
 * createSession. Logout takes the token from the Authorization header.
 */
import type { FastifyPluginAsync } from 'fastify'
import { LoginThrottle, bearerToken, verifyPassword } from '../lib/auth'
import { AppError, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { createSession, deleteExpiredSessions, deleteSession } from '../repos/session'
import { findLoginAccount } from '../repos/customer'

const WRONG_LOGIN = '手机号或密码错误'

const passwordLoginBody = {
  type: 'object',
  required: ['phone', 'password'],
  properties: {
    phone: { type: 'string', minLength: 1, maxLength: 32 },
    password: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const

/** Logging in and out. Further ways to log in (SMS code, WeChat) start sessions the same way. */
const loginRoutes: FastifyPluginAsync = async (app) => {
  // Created once per registration, so all login requests share it.
  const throttle = new LoginThrottle()

  app.post<{ Body: { phone: string; password: string } }>(
    '/customer-login/login',
    { config: { public: true }, schema: { ...noQuery, body: passwordLoginBody } },
    async (request) => {
      // The trimmed value is used for both throttle and lookup, so added spaces do not count as
      // another name.
      const name = request.body.phone.trim()
      if (throttle.blocked(name)) throw new AppError(400, '登录失败次数过多，请15分钟后再试')
      const account = findLoginAccount(app.db, name)
      // Runs even when no account was found. Both failures then give the same message, which does
      // not reveal whether the phone number is registered.
      const valid = await verifyPassword(request.body.password, account?.passwordHash)
      if (!account || !valid) {
        throttle.fail(name)
        throw new AppError(400, WRONG_LOGIN)
      }
      throttle.succeed(name)
      deleteExpiredSessions(app.db)
      return ok(undefined, '登录成功', { token: createSession(app.db, account.id) })
    },
  )

  app.post('/logout', { schema: noQuery }, async (request) => {
    const token = bearerToken(request.headers.authorization)
    if (token) deleteSession(app.db, token)
    return ok(undefined, '退出成功')
  })
}

export default loginRoutes
