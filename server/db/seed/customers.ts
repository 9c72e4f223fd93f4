/*
 * Inserts the four demo customers that the later order seeds build on. Passwords are hashed before
 * the database is touched, then the rows go in together in one synchronous transaction. Sign-in
 * details come from the shared demo accounts, looked up by key, so this list holds just the
 * profile data.
 */
import type { Database } from 'better-sqlite3'
import { hashPassword } from '../../lib/auth'
import { chinaTime } from '../../lib/time'
import { countyPath } from '../../lib/regions'
import { demoAccount, type DemoAccount } from './accounts'

interface DemoCustomer {
  id: number
  account: DemoAccount['key']
  name: string
  nickName: string
  company: string | null
  customerType: 0 | 1
  regionCode: string
  /**
   * A county code, expanded to a path for the province column; null leaves that column null.
   */
  county: string | null
  addr: string | null
  balanceCents: number
  integral: number
  salesmanId: number | null
  /**
   * Sets the review flag and also decides whether the three shop pictures are filled in.
   */
  reviewed: boolean
  createTime: number
}

const CUSTOMERS: readonly DemoCustomer[] = [
  { id: 1, account: 'wholesale', name: '王德明', nickName: '王老板', company: '渝味火锅（解放碑店）', customerType: 1, regionCode: '500000', county: '500103', addr: '解放碑民族路188号', balanceCents: 500000, integral: 1280, salesmanId: 1, reviewed: true, createTime: chinaTime(2024, 3, 12, 9, 30) },
  { id: 2, account: 'walkIn', name: '刘芳', nickName: '芳芳', company: '邻里生鲜便利店', customerType: 0, regionCode: '500000', county: '500105', addr: '观音桥步行街12号', balanceCents: 26850, integral: 560, salesmanId: 2, reviewed: false, createTime: chinaTime(2024, 6, 3, 14, 5) },
  { id: 3, account: 'noCompany', name: '陈晨', nickName: '晨晨', company: null, customerType: 0, regionCode: '510000', county: null, addr: null, balanceCents: 5000, integral: 120, salesmanId: null, reviewed: false, createTime: chinaTime(2024, 9, 18, 20, 40) },
  { id: 4, account: 'noPhone', name: '赵磊', nickName: '微信用户', company: '山城小面馆', customerType: 0, regionCode: '500000', county: '500106', addr: '沙坪坝三峡广场8号', balanceCents: 1880, integral: 45, salesmanId: null, reviewed: false, createTime: chinaTime(2024, 11, 2, 11, 15) },
]

/** Demo customers; password hashes are made first because scrypt runs asynchronously. */
export async function seedCustomers(db: Database): Promise<void> {
  // Promise.all keeps the input order, so hashes[i] belongs to CUSTOMERS[i] below.
  const hashes = await Promise.all(CUSTOMERS.map((c) => hashPassword(demoAccount(c.account).password)))
  const insert = db.prepare(`INSERT INTO customer (
    id, phone, login_name, password_hash, name, nick_name, company, heard_img, balance_cents, integral,
    spread_code, salesman_id, customer_type, region_code, province, addr, store_img, store_face_img,
    business_license_img, review_flag, create_time
  ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // A better-sqlite3 transaction can't span an await, which is why the hashes must be ready by
  // now. If one insert fails, no customer is kept, and the step isn't recorded as done, so it can
  // run again.
  db.transaction(() => {
    CUSTOMERS.forEach((c, i) => {
      const account = demoAccount(c.account)
      // This account signs in by login name: its account.phone value goes into login_name and
      // phone stays null. The other customers have it the other way round.
      const hasPhone = c.account !== 'noPhone'
      insert.run(
        c.id,
        hasPhone ? account.phone : null,
        hasPhone ? null : account.phone,
        hashes[i],
        c.name,
        c.nickName,
        c.company,
        `/img/avatar/${c.id}.svg`,
        c.balanceCents,
        c.integral,
        `OLV${String(1000 + c.id)}`,
        c.salesmanId,
        c.customerType,
        c.regionCode,
        c.county ? countyPath(c.county) : null,
        c.addr,
        c.reviewed ? '/img/shop/store.svg' : null,
        c.reviewed ? '/img/shop/interior.svg' : null,
        c.reviewed ? '/img/shop/license.svg' : null,
        c.reviewed ? 1 : 0,
        c.createTime,
      )
    })
  })()
}
