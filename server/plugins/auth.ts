import type { FastifyRequest } from 'fastify'
import { shared } from '../lib/plugin'
import { bearerToken } from '../lib/auth'
import { AppError, MSG_SESSION } from '../lib/envelope'
import { sessionCustomer } from '../repos/session'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call works without a login. */
    public?: boolean
  }
  interface FastifyRequest {
    customerId: number | null
  }
}

/** The logged-in customer of a call that passed the session check. */
export function customerIdOf(request: FastifyRequest): number {
  if (request.customerId === null) throw new AppError(401, MSG_SESSION)
  return request.customerId
}

/**
 * Every route of the API needs a live session unless it is marked `config: { public: true }`:
 * a route that forgets the flag fails closed.
 */
export default shared(async (app) => {
  app.decorateRequest('customerId', null)
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return
    const token = bearerToken(request.headers.authorization)
    const customerId = token ? sessionCustomer(app.db, token) : null
    if (customerId === null) throw new AppError(401, MSG_SESSION)
    request.customerId = customerId
  })
})
