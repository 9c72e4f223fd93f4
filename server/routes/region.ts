import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { allProvinces, regionTree } from '../lib/regions'

/** Province list and the province → city → county tree for the area pickers. */
const regionRoutes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true }, schema: noQuery }

  app.get('/base-region/all-province', open, async () => ok(allProvinces()))

  app.get('/base-region/all-region', open, async () => ok(regionTree()))
}

export default regionRoutes
