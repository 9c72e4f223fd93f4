// Test worker: one connection of its own that tries to mark an order paid once the start signal comes.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/connection'
import { markOrderPaid } from './order'

const { path, orderId, amountCents, start } = workerData as { path: string; orderId: number; amountCents: number; start: SharedArrayBuffer }
const db = openDatabase(path)
Atomics.wait(new Int32Array(start), 0, 0)
const result = markOrderPaid(db, { orderId, payType: 1, amountCents })
db.close()
parentPort?.postMessage(result.ok ? { ok: true, paid: result.paid } : { ok: false, reason: result.reason })
