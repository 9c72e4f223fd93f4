// Test worker: the sandbox on a connection of its own that places one order once the start signal comes.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from '../db/connection'
import { buildApp } from '../app'

const { path, headers, body, start } = workerData as { path: string; headers: Record<string, string>; body: unknown; start: SharedArrayBuffer }
const db = openDatabase(path)
const app = buildApp({ db, logger: false, settings: { sandboxTools: false } })
await app.ready()
parentPort?.postMessage({ ready: true })
Atomics.wait(new Int32Array(start), 0, 0)
const res = await app.inject({ method: 'POST', url: '/app_api/order/create', headers, payload: body as object })
await app.close()
db.close()
parentPort?.postMessage(res.json())
