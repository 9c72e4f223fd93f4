/**
 * A chain-restaurant buyer with a long cart, for trying the cart tab at the size real buyers reach
 * (in the demo database `npm start` opens, and staged in others by the sandbox tool POST
 * /sandbox/cart/long-demo, which the bench asks for):
 * 120 wholesale lines (some of another region, some off the shelf or sold out, some not deliverable to
 * the default address in Chengdu), and a few lines in the other channels. Demo data only; the password
 * is the demo accounts' one and protects nothing real.
 */
import { randomBytes, scryptSync } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { addressFields } from '../../features/address'
import { insertAddress } from '../../repos/address'
import { insertLine } from '../../repos/cart'
import { chinaTime } from '../../lib/time'

export const CART_DEMO = { phone: '13800000005', password: 'olvane123', lines: 120 } as const

/** The sandbox's password hash (scrypt, the same parameters as lib/auth), made synchronously for a seed. */
function hashNow(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 })
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

type Priced = { id: number; cents: number }

const goods = (db: Database, regionCode: string, channel: number, limit: number, offset: number) =>
  db
    .prepare(`SELECT p.id, pp.sell_price_cents AS cents FROM product p
              JOIN product_price pp ON pp.product_id = p.id AND pp.region_code = ? AND pp.sell_channel = ?
              ORDER BY p.id LIMIT ? OFFSET ?`)
    .all(regionCode, channel, limit, offset) as Priced[]

export function seedCartDemo(db: Database): void {
  if (db.prepare('SELECT 1 FROM customer WHERE phone = ?').get(CART_DEMO.phone)) return
  const customerId = Number(
    db
      .prepare(`INSERT INTO customer (phone, password_hash, name, nick_name, company, heard_img, customer_type, region_code, addr, review_flag, spread_code, create_time)
                VALUES (?, ?, '周海', '周老板', '蓉渝串串香（连锁）', NULL, 1, '500000', '春熙路步行街66号', 1, 'OLVC120', ?)`)
      .run(CART_DEMO.phone, hashNow(CART_DEMO.password), chinaTime(2024, 5, 20, 10, 0)).lastInsertRowid,
  )
  insertAddress(db, customerId, addressFields({ contacts: '周海', phone: CART_DEMO.phone, addrArea: '510104', detail: '春熙路步行街66号', addrLabel: '春熙店', defaultFlag: 1 }), 0)
  insertAddress(db, customerId, addressFields({ contacts: '周海', phone: CART_DEMO.phone, addrArea: '500103', detail: '民权路28号', addrLabel: '解放碑店', defaultFlag: 0 }), 0)

  const start = chinaTime(2025, 6, 1, 9, 0)
  let n = 0
  const put = (p: Priced, channel: 1 | 2 | 3, regionCode: string) =>
    insertLine(db, { customerId, sellChannel: channel, productId: p.id, regionCode, priceCents: p.cents, productNumber: 1 + (p.id % 5) }, start + n++ * 60_000)
  const local = goods(db, '500000', 1, CART_DEMO.lines - 6, 0)
  const sichuan = goods(db, '510000', 1, 6, 400)
  for (const p of local) put(p, 1, '500000')
  for (const p of sichuan) put(p, 1, '510000')
  for (const p of goods(db, '500000', 2, 10, 200)) put(p, 2, '500000')
  for (const p of goods(db, '500000', 3, 6, 0)) put(p, 3, '500000')
}
