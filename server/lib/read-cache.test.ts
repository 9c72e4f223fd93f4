/*
 * Runs the cache against real SQLite files and counts how often its read callback fires, which
 * tells a kept answer from a fresh one. Every test gets its own temporary directory, closes its
 * connections, and leaves the directory to the cleanup hook.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { readCache } from './read-cache'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * The database is a file rather than in memory so that a second connection can open the same data.
 */
function fileDb() {
  const dir = mkdtempSync(join(tmpdir(), 'olvane-cache-'))
  dirs.push(dir)
  const path = join(dir, 'a.db')
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE other (id INTEGER PRIMARY KEY); INSERT INTO item (name) VALUES (\'a\')')
  return { db, path }
}

/** A cache over "SELECT name FROM item", counting how often it really reads. */
function counted(size = 10) {
  const cache = readCache<{ names: string[] }>(size)
  let reads = 0
  const names = (db: Database.Database, key = 'all') =>
    cache(db, key, () => {
      // Runs only on a miss; a kept answer leaves the count alone.
      reads++
      return { names: (db.prepare('SELECT name FROM item ORDER BY id').pluck().all() as string[]) }
    })
  return { names, reads: () => reads }
}

describe('read cache', () => {
  it('keeps a read while nothing changes, and reads again after any write, to any table', () => {
    const { db } = fileDb()
    const c = counted()
    expect(c.names(db).names).toEqual(['a'])
    expect(c.names(db).names).toEqual(['a'])
    expect(c.reads()).toBe(1)
    db.prepare("UPDATE item SET name = 'b'").run()
    expect(c.names(db).names).toEqual(['b'])
    // The stamp covers the whole database, so a write to a table the query never touches still
    // costs a third read.
    db.prepare('INSERT INTO other DEFAULT VALUES').run()
    c.names(db)
    expect(c.reads()).toBe(3)
    // A write that is rolled back reads again too: the cache never answers from before a change.
    expect(() => db.transaction(() => {
      // SQLite's total_changes() does not go back on rollback, so the stamp moves although the row
      // is gone.
      db.prepare("INSERT INTO item (name) VALUES ('c')").run()
      throw new Error('undone')
    })()).toThrow('undone')
    expect(c.names(db).names).toEqual(['b'])
    expect(c.reads()).toBe(4)
    db.close()
  })

  it('sees what another connection to the same file commits', () => {
    const { db, path } = fileDb()
    const other = new Database(path)
    const c = counted()
    expect(c.names(db).names).toEqual(['a'])
    // This commit leaves the first connection's own change count as it was; only data_version
    // reveals it.
    other.prepare("INSERT INTO item (name) VALUES ('z')").run()
    expect(c.names(db).names).toEqual(['a', 'z'])
    other.close()
    db.close()
  })

  it('holds at most its size, dropping the least recently used', () => {
    const { db } = fileDb()
    const c = counted(2)
    c.names(db, 'x')
    c.names(db, 'y')
    // Touching x again makes y the oldest, so adding z drops y: x is then still a hit, and y needs
    // the fourth read.
    c.names(db, 'x')
    c.names(db, 'z')
    expect(c.reads()).toBe(3)
    c.names(db, 'x')
    expect(c.reads()).toBe(3)
    c.names(db, 'y')
    expect(c.reads()).toBe(4)
    db.close()
  })

  it('hands out frozen values, so no caller can change a later answer', () => {
    const { db } = fileDb()
    const c = counted()
    const first = c.names(db)
    // The array inside the result is frozen too, so push throws instead of altering the kept
    // value.
    expect(() => first.names.push('x')).toThrow(TypeError)
    expect(c.names(db).names).toEqual(['a'])
    db.close()
  })
})
