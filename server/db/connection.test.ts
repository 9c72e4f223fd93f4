import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { demoAccount } from './seed/accounts'
import { openDatabase } from './connection'

const root = resolve(import.meta.dirname, '..', '..')
const dir = mkdtempSync(join(tmpdir(), 'olvane-durable-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Listening on port 0 makes the operating system choose an unused port. The probe is closed before
 * the promise resolves, so that the child can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => done(port))
    })
    probe.on('error', fail)
  })
}

/** The sandbox as `npm start` runs it, in a process of its own that can be killed outright. */
async function startProcess(dbPath: string): Promise<{ child: ChildProcess; api: string }> {
  const port = await freePort()
  // dbPath is the caller's, so a second start with the same path opens the file the first one
  // left. The output is piped because the wait below reads it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: dbPath, DATA_DIR: dir, STATIC_DIR: join(dir, 'no-build'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Resolves once the output contains "listening on", and rejects after 30 seconds or on an early
  // exit, with the output so far in the message. A later exit calls fail too, but a settled
  // promise ignores it, so killing the child on purpose raises no error here.
  await new Promise<void>((done, fail) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error(`sandbox did not start: ${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      // The text is gathered because one line may arrive split over two chunks.
      output += chunk.toString()
      if (output.includes('listening on')) {
        clearTimeout(timer)
        done()
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => fail(new Error(`sandbox exited with ${String(code)}: ${output}`)))
  })
  return { child, api: `http://127.0.0.1:${String(port)}/app_api` }
}

describe('database durability', () => {
  it('commits each write to disk before it is answered', () => {
    const db = openDatabase(join(dir, 'pragma.db'))
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // SQLite reports synchronous as a number, and 2 is FULL.
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      db.close()
    }
  })

  it('keeps every answered cart write, and a sound file, when the server is killed during a burst', async () => {
    const dbPath = join(dir, 'killed.db')
    const { child, api } = await startProcess(dbPath)
    // Listens before the kill is sent, so the exit event can't be missed.
    const exited = new Promise((done) => child.once('exit', done))
    try {
      const account = demoAccount('walkIn')
      const login = (await (await fetch(`${api}/customer-login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: account.phone, password: account.password }),
      })).json()) as { token: string }
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.token}`, regioncode: '500000', sellchannel: '2' }
      const list = (await (await fetch(`${api}/base/product/list`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ pageNum: 1, pageSize: 100, sellChannel: 2, regionCode: '500000' }),
      })).json()) as { data: { id: number; stock: number }[] }
      // Quantities below go up to 9, so a stock of at least 10 covers whichever one a product
      // gets.
      const products = list.data.filter((p) => p.stock >= 10).map((p) => p.id)
      expect(products.length).toBeGreaterThan(50)

      // Eight clients add distinct products one after another; the server is killed while they are at it.
      const acknowledged = new Map<number, number>()
      let killed = false
      // Each lane takes every eighth product: lane 0 adds indexes 0, 8, 16 and lane 3 adds 3, 11,
      // 19. No product is sent twice, so its stored quantity must equal the one number sent.
      const client = async (lane: number) => {
        for (let i = lane; i < products.length && !killed; i += 8) {
          const productId = products[i]!
          // Runs from 1 to 9 by index: 8 gives 9, and 9 gives 1 again. Varied numbers let the
          // comparison catch a wrong quantity as well as a missing row.
          const productNumber = 1 + (i % 9)
          const answer = await fetch(`${api}/customer-car/add`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ moreSpec: 0, productId, productImg: '/img/x.png', productName: 'x', productNumber, productPrice: 1, regionCode: '500000', sellChannel: 2 }),
          })
            .then((r) => r.json() as Promise<{ code: number }>)
            .catch(() => null)
          // A request cut off by the kill yields null and isn't recorded, since its write may or
          // may not have reached the file.
          if (answer?.code === 200) acknowledged.set(productId, productNumber)
        }
      }
      const burst = Promise.all(Array.from({ length: 8 }, (_, lane) => client(lane)))
      // Polls until 20 adds are confirmed. With more than 50 products to send, the lanes still
      // have work when the kill lands.
      while (acknowledged.size < 20) await new Promise((done) => setTimeout(done, 5))
      child.kill('SIGKILL')
      killed = true
      // Both must finish before the file is opened: the lanes so that the map stops changing, the
      // process so that it no longer holds the database.
      await Promise.all([burst, exited])
      expect(acknowledged.size).toBeGreaterThanOrEqual(20)

      const db = new Database(dbPath)
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const customerId = (db.prepare('SELECT id FROM customer WHERE phone = ?').get(account.phone) as { id: number }).id
        const stored = new Map(
          (db.prepare('SELECT product_id AS productId, product_number AS n FROM cart_line WHERE customer_id = ? AND sell_channel = 2').all(customerId) as { productId: number; n: number }[]).map((r) => [r.productId, r.n]),
        )
        // Checks in one direction only: a stored line without an answer is allowed, an answered
        // line that is missing or different is not.
        for (const [productId, productNumber] of acknowledged) expect(stored.get(productId), `product ${String(productId)}`).toBe(productNumber)
      } finally {
        db.close()
      }

      // The server starts again on the file it was killed over.
      const again = await startProcess(dbPath)
      const restarted = new Promise((done) => again.child.once('exit', done))
      again.child.kill('SIGTERM')
      await restarted
    } finally {
      // Ends the child when an expectation failed before the kill. exitCode also stays null after
      // a death by signal, and then this second kill has no effect.
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  }, 90_000)
})
