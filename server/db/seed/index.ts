import type { Database } from 'better-sqlite3'
import { seedCatalogue } from './catalogue'
import { seedCustomers } from './customers'
import { seedSystem } from './system'

interface SeedStep {
  name: string
  run: (db: Database) => void | Promise<void>
}

/**
 * Demo data in named steps. A step runs once per database and is recorded in `seed_step`,
 * so a database made by an older version gets the steps that later versions add.
 */
export const seedSteps: readonly SeedStep[] = [
  { name: 'system', run: (db) => db.transaction(() => seedSystem(db))() },
  { name: 'catalogue', run: (db) => db.transaction(() => seedCatalogue(db))() },
  { name: 'customers', run: seedCustomers },
]

/** Runs the seed steps this database has not had yet; returns their names. */
export async function seedMissing(db: Database, steps: readonly SeedStep[] = seedSteps): Promise<string[]> {
  const done = new Set((db.prepare('SELECT name FROM seed_step').all() as { name: string }[]).map((r) => r.name))
  const ran: string[] = []
  for (const step of steps) {
    if (done.has(step.name)) continue
    await step.run(db)
    db.prepare('INSERT INTO seed_step (name, applied_at) VALUES (?, ?)').run(step.name, Date.now())
    ran.push(step.name)
  }
  return ran
}
