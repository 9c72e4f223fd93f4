/*
 * Holds the database schema as a list of numbered SQL scripts and brings a database up to date
 * with it. migrate reads the versions recorded in schema_migrations, runs the scripts that are
 * missing in ascending order, and records each one in the same transaction as its changes. Calling
 * it at each start is therefore harmless: a database that has all the versions is left unchanged.
 * A schema change is made by adding an entry with a new, higher version.
 */
import type { Database } from 'better-sqlite3'

export interface Migration {
  /**
   * Identifies the migration and sets its place in the order. It is the primary key of
   * schema_migrations, so two entries can't share a number.
   */
  version: number
  /**
   * Stored beside the version for people reading the table; it plays no part in deciding what
   * runs.
   */
  name: string
  sql: string
}

/**
 * Schema changes in order. Released migrations are never edited: a later change is a new entry.
 * Money is stored in fen (integers); times in milliseconds since the epoch.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'system, customers and sessions, catalogue',
    sql: `
CREATE TABLE sys_property (
  name   TEXT PRIMARY KEY,
  value  TEXT NOT NULL,
  remark TEXT NOT NULL DEFAULT ''
);

CREATE TABLE salesman (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  phone TEXT NOT NULL
);

CREATE TABLE customer (
  id                   INTEGER PRIMARY KEY,
  phone                TEXT UNIQUE,
  login_name           TEXT UNIQUE,
  password_hash        TEXT,
  name                 TEXT,
  nick_name            TEXT,
  company              TEXT,
  heard_img            TEXT,
  balance_cents        INTEGER NOT NULL DEFAULT 0,
  integral             INTEGER NOT NULL DEFAULT 0,
  spread_code          TEXT UNIQUE,
  salesman_id          INTEGER REFERENCES salesman(id),
  customer_type        INTEGER NOT NULL DEFAULT 0 CHECK (customer_type IN (0, 1)),
  region_code          TEXT NOT NULL DEFAULT '500000',
  province             TEXT,
  addr                 TEXT,
  store_img            TEXT,
  store_face_img       TEXT,
  business_license_img TEXT,
  review_flag          INTEGER NOT NULL DEFAULT 0,
  openid               TEXT UNIQUE,
  unionid              TEXT UNIQUE,
  last_login_type      TEXT,
  last_login_version   TEXT,
  last_login_time      INTEGER,
  status               INTEGER NOT NULL DEFAULT 1,
  create_time          INTEGER NOT NULL
);

CREATE TABLE session (
  token_digest TEXT PRIMARY KEY,
  customer_id  INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX session_customer ON session (customer_id);

CREATE TABLE product_type (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,
  name      TEXT NOT NULL,
  image     TEXT NOT NULL,
  color     TEXT NOT NULL,
  emblem    TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0,
  is_tc     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX product_type_parent ON product_type (parent_id, sort);

CREATE TABLE product (
  id                INTEGER PRIMARY KEY,
  article_id        INTEGER NOT NULL,
  type_id           INTEGER NOT NULL REFERENCES product_type(id),
  name              TEXT NOT NULL,
  market_title      TEXT NOT NULL DEFAULT '',
  unit              TEXT NOT NULL,
  image             TEXT NOT NULL,
  banner            TEXT NOT NULL DEFAULT '',
  video             TEXT,
  video_cover_image TEXT,
  description       TEXT NOT NULL DEFAULT '',
  self_support      INTEGER NOT NULL CHECK (self_support IN (0, 1)),
  sales_region      TEXT NOT NULL,
  more_spec         INTEGER NOT NULL DEFAULT 0,
  status            INTEGER NOT NULL DEFAULT 1,
  sales_number      INTEGER NOT NULL DEFAULT 0,
  recommend         INTEGER NOT NULL DEFAULT 0,
  sort              INTEGER NOT NULL DEFAULT 0,
  create_time       INTEGER NOT NULL
);
CREATE INDEX product_type_id ON product (type_id, sort);
CREATE INDEX product_article ON product (article_id);

CREATE TABLE product_price (
  product_id         INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  region_code        TEXT NOT NULL,
  sell_channel       INTEGER NOT NULL CHECK (sell_channel IN (1, 2, 3)),
  sell_price_cents   INTEGER NOT NULL,
  market_price_cents INTEGER NOT NULL,
  stock              INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (product_id, region_code, sell_channel)
) WITHOUT ROWID;
CREATE INDEX product_price_listing ON product_price (region_code, sell_channel);

CREATE TABLE seed_step (
  name       TEXT PRIMARY KEY,
  applied_at INTEGER NOT NULL
);
`,
  },
]

/** Applies every migration not yet recorded in `schema_migrations`, each in its own transaction. */
export function migrate(db: Database, list: readonly Migration[] = migrations): number[] {
  // Made here and not by a migration, because the query below needs the table before any migration
  // has run.
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  // Read once before the loop, so a version listed twice passes the check twice; the second insert
  // then breaks the primary key and rolls back.
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version))
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  // Sorts a copy, since sort works in place and the list is readonly. The comparison is numeric,
  // so 2 comes before 10.
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    // Only the version is compared: editing the SQL of a recorded migration changes nothing in
    // databases that already have it.
    if (done.has(m.version)) continue
    // The script and its record commit together. If either throws, SQLite undoes both, the tables
    // included, and the error leaves the loop; migrations committed earlier stay, and the next
    // call resumes at the failed one.
    db.transaction(() => {
      // exec runs all the statements of the script; prepare accepts just one.
      db.exec(m.sql)
      record.run(m.version, m.name, Date.now())
    })()
    applied.push(m.version)
  }
  // Versions applied by this call, in order: with 1 recorded and 1, 2, 3 listed it returns [2, 3],
  // and an empty array when nothing was due.
  return applied
}
