// Test worker: one connection of its own that tries a few exchanges once the start signal comes.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/connection'
import { exchangeOffer } from './integral'

const { path, customerId, offers, start } = workerData as { path: string; customerId: number; offers: number[]; start: SharedArrayBuffer }
const db = openDatabase(path)
Atomics.wait(new Int32Array(start), 0, 0)
const results = offers.map((offer) => {
  const result = exchangeOffer(db, customerId, offer, '500000')
  return result.ok ? 'ok' : result.reason
})
db.close()
parentPort?.postMessage(results)
