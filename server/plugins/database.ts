/*
 * Prepares the database at start-up in a fixed order: core schema, feature schemas, then seeds,
 * which need those tables. `app.db` is set last, so a failing step never shares a half-prepared
 * database.
 */
import type { Database } from 'better-sqlite3'
import { shared } from '../lib/plugin'
import { migrate } from '../db/migrations'
import { seedMissing, seedSteps } from '../db/seed'
import { loadFeatures, migrateFeatures } from '../lib/feature'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
  }
}

/** Brings the database to the current schema, fills in missing demo data and shares it as `app.db`. */
export default shared<{ db: Database; owned: boolean }>(async (app, { db, owned }) => {
  migrate(db)
  const features = await loadFeatures()
  migrateFeatures(db, features)
  // Each seed runs in one transaction, so a throw leaves no partial rows; it must be synchronous.
  const featureSeeds = features.flatMap((f) => (f.seed ? [{ name: `feature:${f.name}`, run: (d: Database) => d.transaction(() => f.seed?.(d))() }] : []))
  const seeded = await seedMissing(db, [...seedSteps, ...featureSeeds])
  if (seeded.length > 0) app.log.info({ seeded }, 'demo data seeded')
  app.decorate('db', db)
  // With `owned` false, closing stays with the caller.
  if (owned) app.addHook('onClose', async () => db.close())
})
