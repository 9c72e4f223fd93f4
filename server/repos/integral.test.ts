/*
 * Races real worker threads, each with its own connection, against one temporary SQLite file to
 * check that point exchanges stay consistent. A setup hook builds the database and its customers,
 * each test stages offers and hands lists of them to the workers, and the outcomes are then
 * compared with the rows read back over the main connection. Both tests share that database, so
 * balances left by the first carry into the second.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { openDatabase } from '../db/connection'
import { migrate } from '../db/migrations'
import { loadFeatures, migrateFeatures } from '../lib/feature'

let dir: string
let path: string
let db: Database
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvane-integral-'))
  path = join(dir, 'points.db')
  db = openDatabase(path)
  migrate(db)
  migrateFeatures(db, await loadFeatures())
  db.prepare("INSERT INTO customer (id, phone, integral, region_code, create_time) VALUES (1, '13800000009', 300, '500000', 0), (2, '13800000010', 10000, '500000', 0), (3, '13800000011', 500, '500000', 0)").run()
})
afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

/** Shop offers of `cost` points, each selling its own coupon offer of `total` coupons. */
function stageOffers(n: number, cost: number, total: number): number[] {
  const now = Date.now()
  return Array.from({ length: n }, (_, i) => {
    // The window opened a second ago and closes in a day, so neither 'not-started' nor 'ended' can
    // blur the results.
    const offer = Number(db.prepare('INSERT INTO coupon (name, type, start_time, end_time, expiration_hour, total) VALUES (?, 1, ?, ?, 24, ?)')
      .run(`券${cost}-${i}`, now - 1000, now + 86_400_000, total).lastInsertRowid)
    return Number(db.prepare("INSERT INTO integral_shop (name, ad_img, integral_value, coupon_kind, offer_id) VALUES (?, '', ?, 'general', ?)")
      .run(`券${cost}-${i}`, cost, offer).lastInsertRowid)
  })
}

// Workers load the TypeScript worker through tsx, as the test runner does not reach into threads.
const BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(require('node:worker_threads').workerData.script, ${JSON.stringify(import.meta.url)}))`

/** Each worker tries its list of exchanges on its own connection, all let go at the same moment. */
async function exchangeFromThreads(customerId: number, perWorker: number[][]): Promise<string[]> {
  const start = new SharedArrayBuffer(4)
  const workers = perWorker.map((offers) =>
    new Worker(BOOT, { eval: true, workerData: { path, customerId, offers, start, script: new URL('./integral-exchange.worker.ts', import.meta.url).href } }))
  const results = workers.map((w) => new Promise<string[]>((resolve, reject) => {
    w.once('message', resolve)
    w.once('error', reject)
  }))
  // 'online' only tells that a thread has begun running, not that it has reached its wait.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('online', resolve))))
  // The store has to precede the notify: a worker still loading then finds 1 instead of 0 and
  // passes Atomics.wait at once, while one already waiting is woken.
  Atomics.store(new Int32Array(start), 0, 1)
  Atomics.notify(new Int32Array(start), 0)
  return (await Promise.all(results)).flat()
}

const count = (sql: string, ...args: unknown[]) => db.prepare(sql).pluck().get(...args) as number

describe('exchanges from parallel connections', () => {
  it('50 exchanges with points for 3: exactly 3 succeed, the balance ends at 0 and each success holds its coupon', async () => {
    const offers = stageOffers(10, 100, 100)
    // Each worker starts one offer further and wraps around: worker 4 tries indexes 4 to 9, then 0
    // to 3. Every offer is thus tried five times, and 300 points at 100 each pay for three.
    const results = await exchangeFromThreads(1, Array.from({ length: 5 }, (_, w) => Array.from({ length: 10 }, (_, i) => offers[(w + i) % offers.length]!)))
    expect(results).toHaveLength(50)
    expect(results.filter((r) => r === 'ok')).toHaveLength(3)
    // With 100 coupons per offer stock can't run out. A repeat of an offer already obtained is
    // 'held' even at balance 0, since that check comes before the points.
    expect(results.filter((r) => r !== 'ok').every((r) => r === 'points' || r === 'held')).toBe(true)
    expect(count('SELECT integral FROM customer WHERE id = 1')).toBe(0)
    expect(count('SELECT COUNT(*) FROM coupon_record WHERE customer_id = 1')).toBe(3)
    expect(count("SELECT COUNT(*) FROM integral_record WHERE customer_id = 1 AND kind = 'exchange'")).toBe(3)
    expect(count("SELECT SUM(change) FROM integral_record WHERE customer_id = 1 AND kind = 'exchange'")).toBe(-300)
  })

  it('an offer with 2 coupons left goes to 2 of 3 customers racing for it; the third keeps its points', async () => {
    const offers = stageOffers(1, 50, 2)
    const before = count('SELECT SUM(integral) FROM customer WHERE id IN (2, 3)')
    // The first test leaves customer 1 at 0; 50 points buy exactly one coupon here.
    db.prepare('UPDATE customer SET integral = 50 WHERE id = 1').run()
    // Two workers per customer make six attempts: a winner's second one meets 'held', and the
    // loser's points come back when 'sold-out' rolls its transaction back.
    const results = (await Promise.all([1, 2, 3].map((customer) => exchangeFromThreads(customer, [offers, offers])))).flat()
    expect(results.filter((r) => r === 'ok')).toHaveLength(2)
    expect(results).toContain('sold-out')
    expect(count('SELECT received FROM coupon WHERE id = (SELECT offer_id FROM integral_shop WHERE id = ?)', offers[0])).toBe(2)
    expect(count('SELECT COUNT(*) FROM coupon_record r JOIN integral_shop s ON s.offer_id = r.offer_id WHERE s.id = ?', offers[0])).toBe(2)
    // Two of the three paid 50 each, whoever they were.
    expect(count('SELECT SUM(integral) FROM customer WHERE id IN (1, 2, 3)')).toBe(before + 50 - 100)
  })
})
