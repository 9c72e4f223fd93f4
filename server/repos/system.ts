/*
 * Reads the name and value pairs of `sys_property`, sorted by name.
 */
import type { Database } from 'better-sqlite3'

export interface Property {
  name: string
  value: string
}

export function listProperties(db: Database): Property[] {
  return db.prepare('SELECT name, value FROM sys_property ORDER BY name').all() as Property[]
}
