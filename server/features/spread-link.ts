import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { noQuery } from '../lib/schemas'
import { isCustomerSpreadCode } from '../repos/spread-link'

/** The app's home, where the shop opens; the hash route is the app's own. */
export const HOME_ROUTE = '/#/pages/index/index'

const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 64 } },
} as const

const spreadCodeShape = /^[A-Za-z0-9]{1,32}$/

const spreadLinkRoutes: FastifyPluginAsync = async (app) => {
  // A friend opens the link a customer shared from "推荐分享": the shop opens at its home with the
  // sharer's code. A code that names no account still opens the shop, only without it, so a
  // shared link never ends on an error page.
  app.get<{ Params: { code: string } }>(
    '/salesman/spread/enter/:code',
    { config: { public: true }, schema: { ...noQuery, params: codeParams } },
    async (request, reply) => {
      const code = request.params.code.trim()
      const known = spreadCodeShape.test(code) && isCustomerSpreadCode(app.db, code)
      return reply.header('cache-control', 'no-store').redirect(known ? `${HOME_ROUTE}?spreadCode=${encodeURIComponent(code)}` : HOME_ROUTE, 302)
    },
  )
}

/** The landing of the link a customer shares to recommend the shop. */
export default defineFeature({ name: 'spread-link', routes: spreadLinkRoutes })
