import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { firstLevelCategories } from '../repos/catalogue'

/** Catalogue calls. They work with or without a login, since the catalogue is browsed before logging in. */
const productRoutes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true }, schema: noQuery }

  app.get('/product/type/one-type-all', open, async () => ok(firstLevelCategories(app.db)))
}

export default productRoutes
