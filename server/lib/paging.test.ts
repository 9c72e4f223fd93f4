/*
 * Checks how loose input becomes a page and how a page is cut from a query. The queryPage tests
 * share one in-memory table, filled before they run and only read by them, so their order does not
 * matter.
 */
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { MAX_PAGE_SIZE, pageOf, queryPage } from './paging'

describe('pageOf', () => {
  it.each([
    [{}, { pageNum: 1, pageSize: 10 }],
    [{ pageNum: '3', pageSize: '12' }, { pageNum: 3, pageSize: 12 }],
    [{ pageNum: 0, pageSize: -5 }, { pageNum: 1, pageSize: 10 }],
    [{ pageNum: 2.5, pageSize: 'abc' }, { pageNum: 1, pageSize: 10 }],
    [{ pageNum: 1, pageSize: 100000 }, { pageNum: 1, pageSize: MAX_PAGE_SIZE }],
  ])('%j → %j', (input, expected) => {
    expect(pageOf(input)).toEqual(expected)
  })
})

describe('queryPage', () => {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, kind TEXT)')
  const insert = db.prepare('INSERT INTO item (id, kind) VALUES (?, ?)')
  // Every fifth id is 'five': 5 rows of that kind and 20 of 'other'.
  for (let id = 1; id <= 25; id++) insert.run(id, id % 5 === 0 ? 'five' : 'other')
  afterAll(() => db.close())

  const sql = 'SELECT id FROM item WHERE kind = ? ORDER BY id DESC'
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

  it('answers one page in order with the total over all pages', () => {
    const first = queryPage<{ id: number }>(db, sql, ['other'], { pageNum: 1, pageSize: 3 })
    expect(first.total).toBe(20)
    expect(ids(first.rows)).toEqual([24, 23, 22])
    // The offset is 3, past 24, 23 and 22; id 20 is missing because it is a 'five'.
    const second = queryPage<{ id: number }>(db, sql, ['other'], { pageNum: 2, pageSize: 3 })
    expect(ids(second.rows)).toEqual([21, 19, 18])
  })

  it('gives a short last page and an empty page past the end, keeping the total', () => {
    // Descending, the fives are 25, 20, 15, 10, 5; skipping three leaves two.
    expect(ids(queryPage<{ id: number }>(db, sql, ['five'], { pageNum: 2, pageSize: 3 }).rows)).toEqual([10, 5])
    expect(queryPage(db, sql, ['five'], { pageNum: 3, pageSize: 3 })).toEqual({ rows: [], total: 5 })
  })

  it('binds parameters rather than splicing them into the SQL', () => {
    // Spliced in, this text would match every row; bound, it is a kind no row has.
    expect(queryPage(db, sql, ["other' OR '1'='1"], { pageNum: 1, pageSize: 10 })).toEqual({ rows: [], total: 0 })
  })
})
