/*
 * Runs as a script that clears the old database, then migrates before seeding, since the demo rows
 * need their tables.
 */
import { rmSync } from 'node:fs'
import { openDatabase } from './db/connection'
import { migrate } from './db/migrations'
import { seedMissing } from './db/seed'
import { accountLines } from './db/seed/accounts'

/** Deletes the database file (DB_PATH, default data/olvane.db) and builds it afresh with demo data. */
async function reset(): Promise<void> {
  const path = process.env.DB_PATH ?? 'data/olvane.db'
  if (path === ':memory:') {
    console.log('DB_PATH is ":memory:": nothing to reset.')
    return
  }
  // SQLite keeps its write-ahead log and shared memory beside the database; a leftover log must
  // not meet a new file. `force` tolerates missing files.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true })
  const db = openDatabase(path)
  try {
    migrate(db)
    await seedMissing(db)
  } finally {
    db.close()
  }
  console.log(`Database ${path} reset with demo data.`)
  for (const line of accountLines()) console.log(line)
}

reset().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
