/*
 * Exercises order creation and payment against a SQLite file in a temporary directory. One test
 * has eight worker threads pay the same order, each through its own connection and released by a
 * shared flag, then checks the order row and the customer's points. The other checks the form of
 * the order numbers. Both write to one database and one customer, so what the first leaves behind
 * is still there for the second.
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
import { insertOrder, orderById, type NewOrder } from './order'

let dir: string
/**
 * Workers get this path rather than `db`, since a connection cannot be handed to another thread;
 * each opens the file itself.
 */
let path: string
let db: Database
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvane-order-'))
  path = join(dir, 'orders.db')
  db = openDatabase(path)
  migrate(db)
  migrateFeatures(db, await loadFeatures())
  db.prepare("INSERT INTO customer (id, phone, integral, create_time) VALUES (1, '13800000009', 100, 0)").run()
})
afterAll(() => {
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const order = (actualCents: number, sendIntegral: number): NewOrder => ({
  customerId: 1, sellChannel: 2, regionCode: '500000', orderSource: 1,
  delivery: { deliveryKind: 1, customerAddrId: null, storeId: null, storeName: null, storeAddr: null, customerConsigneeId: null, contacts: '测试', addrPhone: '13800000009', addressDetail: '重庆', addrProvince: '500000', addrCity: '500100', addrArea: '500103' },
  salesmanId: null, salesmanName: null, remark: '', originalCents: actualCents, freightCents: 0, discountCents: 0, actualCents, sendIntegral,
  idempotencyKey: null, requestDigest: null, lines: [], coupons: [], invoice: null,
})

// Workers load the TypeScript worker through tsx, as the test runner does not reach into threads.
const BOOT = `import('tsx/esm/api').then(({ tsImport }) => tsImport(require('node:worker_threads').workerData.script, ${JSON.stringify(import.meta.url)}))`

/** Marks the order paid from `n` connections in their own threads, all let go at the same moment. */
async function payFromThreads(orderId: number, amountCents: number, n: number) {
  // Four bytes hold one Int32, which starts at 0; the workers sleep for as long as it is 0.
  const start = new SharedArrayBuffer(4)
  const workers = Array.from({ length: n }, () =>
    new Worker(BOOT, { eval: true, workerData: { path, orderId, amountCents, start, script: new URL('./order-paid.worker.ts', import.meta.url).href } }))
  // The listeners are attached before the start signal, so no worker can answer unheard.
  const results = workers.map((w) => new Promise<{ ok: boolean; paid?: boolean; reason?: string }>((resolve, reject) => {
    w.once('message', resolve)
    w.once('error', reject)
  }))
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('online', resolve))))
  // Stored before the notify: a worker that is online but not yet waiting then finds 1 instead of
  // 0 and goes straight on, rather than sleeping through the signal.
  Atomics.store(new Int32Array(start), 0, 1)
  Atomics.notify(new Int32Array(start), 0)
  return Promise.all(results)
}

describe('markOrderPaid from parallel connections', () => {
  it('pays the order once and credits its points once', async () => {
    const { id } = insertOrder(db, order(12345, 123))
    const results = await payFromThreads(id, 12345, 8)
    expect(results.every((r) => r.ok)).toBe(true)
    expect(results.filter((r) => r.paid)).toHaveLength(1)
    expect(orderById(db, id)).toMatchObject({ status: 1, paidCents: 12345 })
    // 100 points from the setup plus 123 from one payment; a second credit would give 346.
    expect(db.prepare('SELECT integral FROM customer WHERE id = 1').pluck().get()).toBe(223)
  }, 30_000)
})

describe('order numbers', () => {
  it('carry the time, the id and a random tail, so a neighbour’s number cannot be worked out', () => {
    // Months count from 0, so this is 23 December 02:30:05 UTC, which is 10:30:05 in China, hence
    // 20261223103005 below.
    const made = Array.from({ length: 20 }, () => insertOrder(db, order(100, 1), Date.UTC(2026, 11, 23, 2, 30, 5)))
    for (const { id, orderNumber } of made) expect(orderNumber).toMatch(new RegExp(`^20261223103005${String(id).padStart(6, '0')}\\d{4}$`))
    expect(new Set(made.map((o) => o.orderNumber.slice(-4))).size).toBeGreaterThan(1)
  })
})
