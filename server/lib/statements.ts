import type { Database, Statement } from 'better-sqlite3'

const cache = new WeakMap<Database, Map<string, Statement>>()

/**
 * The prepared statement of `sql` on `db`, prepared once and kept: preparing costs more than
 * running a small query. Only for SQL written in code, whose variants are few (never SQL that
 * grows with its input, such as one placeholder per id asked).
 */
export function prepared(db: Database, sql: string): Statement {
  let statements = cache.get(db)
  if (!statements) {
    statements = new Map()
    cache.set(db, statements)
  }
  let statement = statements.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    statements.set(sql, statement)
  }
  return statement
}
