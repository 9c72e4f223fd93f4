/*
 * Lets a customer read their own record and store the login details sent with a request. Both
 * handlers get the customer id from customerIdOf, not from a body field, and hand it with app.db
 * to the repository functions. Neither route is marked public.
 */
import type { FastifyPluginAsync } from 'fastify'
import { AppError, MSG_SESSION, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { customerIdOf } from '../plugins/auth'
import { customerInfo, updateLoginInfo, type LoginInfo } from '../repos/customer'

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

/** The logged-in customer's own record. */
const customerRoutes: FastifyPluginAsync = async (app) => {
  app.get('/customer/info', { schema: noQuery }, async (request) => {
    const info = customerInfo(app.db, customerIdOf(request))
    // An id without a record is answered like a lost session, with code 401, not as a missing
    // page.
    if (!info) throw new AppError(401, MSG_SESSION)
    return ok(info)
  })

  app.post<{ Body: LoginInfo }>('/customer/update-login-info', { schema: { ...noQuery, body: loginInfoBody } }, async (request) => {
    updateLoginInfo(app.db, customerIdOf(request), request.body)
    return ok(undefined, '更新成功')
  })
}

export default customerRoutes
