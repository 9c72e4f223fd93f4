/*
 * Runs feature migrations on fresh in-memory databases and loads the real feature modules.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { defineFeature, loadFeatures, migrateFeatures } from './feature'

describe('features', () => {
  it('apply each migration once, in order, across restarts', () => {
    const db = new Database(':memory:')
    const features = [
      defineFeature({ name: 'a', migrations: [{ id: 'a-1', sql: 'CREATE TABLE a (x INTEGER)' }, { id: 'a-2', sql: 'ALTER TABLE a ADD COLUMN y TEXT' }] }),
      defineFeature({ name: 'b', migrations: [{ id: 'b-1', sql: 'CREATE TABLE b (x INTEGER)' }] }),
    ]
    expect(migrateFeatures(db, features)).toEqual(['a-1', 'a-2', 'b-1'])
    // The ids recorded by the first run make the second one skip everything; running a-1 again
    // would fail on the existing table.
    expect(migrateFeatures(db, features)).toEqual([])
    expect(db.prepare("SELECT name FROM pragma_table_info('a')").all()).toEqual([{ name: 'x' }, { name: 'y' }])
  })

  it('a failing migration leaves nothing half-applied', () => {
    const db = new Database(':memory:')
    // The first statement succeeds and the second fails on the duplicate name, so only a rollback
    // can remove the table.
    const broken = defineFeature({ name: 'c', migrations: [{ id: 'c-1', sql: 'CREATE TABLE c (x); CREATE TABLE c (y);' }] })
    expect(() => migrateFeatures(db, [broken])).toThrow()
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'c'").get()).toEqual({ n: 0 })
  })

  it('every file in server/features is a named feature', async () => {
    // loadFeatures itself rejects a module without a named default export, which also fails this
    // test.
    for (const feature of await loadFeatures()) expect(feature.name).toBeTruthy()
  })
})
