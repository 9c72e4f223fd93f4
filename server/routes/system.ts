import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { BRAND } from '../lib/artwork'
import { listProperties } from '../repos/system'

export const LOGO_PATH = '/img/app/logo.png'

/** Launch calls: system properties, environment name, logo and name. */
const systemRoutes: FastifyPluginAsync<{ env: string }> = async (app, { env }) => {
  const open = { config: { public: true }, schema: noQuery }

  app.get('/sys/properties/all', open, async () => ok(listProperties(app.db)))

  // The environment name travels in `msg`, where the app reads it.
  app.get('/system/config/env', open, async () => ({ code: 200, msg: env }))

  app.get('/navigation/logo', open, async () => ok(LOGO_PATH))

  app.get('/navigation/name', open, async () => ok(BRAND))
}

export default systemRoutes
