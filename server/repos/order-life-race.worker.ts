// Test worker: one connection of its own that cancels or pays an order once the start signal comes.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/connection'
import { markOrderPaid } from './order'
import { cancelOrder } from './order-life'

const { path, orderId, amountCents, action, start, customerId } = workerData as { path: string; orderId: number; amountCents: number; action: 'cancel' | 'pay'; start: SharedArrayBuffer; customerId: number }
const db = openDatabase(path)
Atomics.wait(new Int32Array(start), 0, 0)
const result = action === 'cancel' ? cancelOrder(db, customerId, orderId, Date.now()) : markOrderPaid(db, { orderId, payType: 2, amountCents })
db.close()
parentPort?.postMessage({ action, ok: result.ok && (action === 'cancel' || ('paid' in result && result.paid)) })
