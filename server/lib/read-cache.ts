import type { Database } from 'better-sqlite3'
import { prepared } from './statements'

/**
 * What changes every time the database's rows change: the rows written through this connection
 * (all of the sandbox's writes, triggers and rolled-back ones included) and the commits of any other
 * connection to the same file.
 */
function changeStamp(db: Database): string {
  const own = prepared(db, 'SELECT total_changes()').pluck().get() as number
  const others = prepared(db, 'PRAGMA data_version').pluck().get() as number
  return `${String(own)}:${String(others)}`
}

interface Entries<T> {
  stamp: string
  values: Map<string, T>
}

/**
 * Results of a read, by key, kept until any row of the database changes, and at most `size` of
 * them (the least recently used goes first). Values are frozen: a caller that changed one would
 * change every later answer.
 */
export function readCache<T extends object>(size: number) {
  const byDb = new WeakMap<Database, Entries<T>>()
  return (db: Database, key: string, read: () => T): T => {
    const stamp = changeStamp(db)
    let entries = byDb.get(db)
    if (!entries || entries.stamp !== stamp) {
      entries = { stamp, values: new Map() }
      byDb.set(db, entries)
    }
    const kept = entries.values.get(key)
    if (kept !== undefined) {
      entries.values.delete(key)
      entries.values.set(key, kept)
      return kept
    }
    const value = deepFreeze(read())
    entries.values.set(key, value)
    if (entries.values.size > size) entries.values.delete(entries.values.keys().next().value as string)
    return value
  }
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const inner of Object.values(value)) deepFreeze(inner)
  }
  return value
}
