/*
 * Serves two fixed HTML pages at the paths listed in DOCUMENTS. Each handler answers from a string
 * held in memory.
 */
import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsync } from 'fastify'
import { noQuery } from '../lib/schemas'

const DOCUMENTS = {
  '/pages/app/userAgreement.html': 'user-agreement.html',
  '/pages/app/userSecret.html': 'user-secret.html',
} as const

/** The service agreement and the privacy policy, shown in the app's web view. */
const documentRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, file] of Object.entries(DOCUMENTS)) {
    // Read once at registration: a missing file stops the plugin from loading, and an edited page
    // shows only after a restart.
    const html = await readFile(new URL(`../content/${file}`, import.meta.url), 'utf8')
    app.get(path, { config: { public: true }, schema: noQuery }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html))
  }
}

export default documentRoutes
