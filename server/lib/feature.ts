import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'

/** A schema change of one feature; `id` is unique across features, e.g. "cart-1". Never edited once released. */
export interface FeatureMigration {
  id: string
  sql: string
}

/**
 * One family of calls with its own tables and demo data (cart, coupons, pages...). Features live in
 * server/features/, one file each, loaded in file-name order, so families are added without editing
 * shared files. Their migrations and seeds run after the core ones.
 */
export interface Feature {
  name: string
  migrations?: FeatureMigration[]
  /** Demo data; runs once per database (recorded by name), inside a transaction. */
  seed?: (db: Database) => void
  /** Routes, registered under /app_api; routes need a session unless `config: { public: true }`. */
  routes?: FastifyPluginAsync
}

export const defineFeature = (feature: Feature): Feature => feature

const featureDir = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'features')

let loaded: Promise<Feature[]> | undefined

/** Every feature module, in file-name order (tests beside them are skipped). */
export function loadFeatures(): Promise<Feature[]> {
  loaded ??= (async () => {
    const files = readdirSync(featureDir)
      .filter((f) => /\.ts$/.test(f) && !/\.(test|d)\.ts$/.test(f))
      .sort()
    const modules = await Promise.all(files.map((f) => import(pathToFileURL(join(featureDir, f)).href) as Promise<{ default: Feature }>))
    return modules.map((m, i) => {
      if (!m.default?.name) throw new Error(`server/features/${files[i]} must export a feature as default`)
      return m.default
    })
  })()
  return loaded
}

/** Applies the features' migrations not yet recorded; returns their ids. */
export function migrateFeatures(db: Database, features: readonly Feature[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS feature_migration (
    id         TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set((db.prepare('SELECT id FROM feature_migration').all() as { id: string }[]).map((r) => r.id))
  const record = db.prepare('INSERT INTO feature_migration (id, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const feature of features) {
    for (const m of feature.migrations ?? []) {
      if (done.has(m.id)) continue
      db.transaction(() => {
        db.exec(m.sql)
        record.run(m.id, Date.now())
      })()
      applied.push(m.id)
    }
  }
  return applied
}
