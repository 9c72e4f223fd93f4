import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { ok } from '../lib/envelope'
import { fixedAnswer } from '../lib/fixed-answer'
import { noQuery } from '../lib/schemas'
import { allProvinces, regionTree } from '../lib/regions'

/** Province list and the province → city → county tree for the area pickers; both never change. */
const routes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true }, schema: noQuery }

  app.get('/base-region/all-province', open, fixedAnswer(() => ok(allProvinces())))

  app.get('/base-region/all-region', open, fixedAnswer(() => ok(regionTree())))
}

export default defineFeature({ name: 'region', routes })
