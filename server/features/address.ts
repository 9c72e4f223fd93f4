/*
 * Serves a customer's address book: list, read, add, update and delete, plus its table and demo
 * rows. A request passes the route's schema first, which bounds types and lengths; `addressFields`
 * then applies the rules that have their own messages and derives the region, and the repository
 * functions do the storing. Every repository call takes the customer id from the request's login,
 * so a body cannot choose the owner. The demo seed goes through `addressFields` too, so its rows
 * obey the same rules as sent ones.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { AppError, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { countyPath, provinceOf } from '../lib/regions'
import { addressesOf, addressOf, deleteAddress, insertAddress, updateAddress, type AddressFields } from '../repos/address'

/**
 * Only builds the error; the caller has to throw it.
 */
export const refuse = (msg: string) => new AppError(400, msg)

/** Mainland mobile number, as the app's forms check it. */
export const MOBILE = /^1\d{10}$/

/** A text field without its outer spaces; refused when blank (if required) or longer than `max` characters. */
export function textField(value: string | undefined, max: number, messages: { blank?: string; tooLong: string }): string {
  const text = (value ?? '').trim()
  // Without a `blank` message the field is optional, and a missing or spaces-only value comes back
  // as an empty text.
  if (text === '' && messages.blank) throw refuse(messages.blank)
  // Spreading counts code points, so an emoji outside the basic plane is one character where
  // `length` would say two.
  if ([...text].length > max) throw refuse(messages.tooLong)
  return text
}

/** The phone of a receiving or collecting person. */
export function mobileField(value: string | undefined): string {
  // Trimmed before the pattern is tried, since `MOBILE` is anchored at both ends and a stray space
  // would fail it.
  const phone = (value ?? '').trim()
  if (phone === '') throw refuse('请输入手机号码')
  if (!MOBILE.test(phone)) throw refuse('请输入正确手机号码')
  return phone
}

/**
 * Shared by path parameters and the update body, so both take the same range.
 */
export const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
export const idParams = { type: 'object', required: ['id'], properties: { id } } as const
export const defaultFlag = { type: 'integer', enum: [0, 1] } as const
/** Bounds any text before the field's own rule gives its message. */
export const text = { type: 'string', maxLength: 200 } as const

/**
 * Only bounds the length; whether a code is six digits and belongs to the region tree is settled
 * in `addressFields`.
 */
const code = { type: 'string', maxLength: 6 } as const
const addressProperties = {
  contacts: text,
  phone: text,
  addr: text,
  detail: text,
  addrLabel: { type: ['string', 'null'], maxLength: 200 },
  regionCode: code,
  addrProvince: code,
  addrCity: code,
  // The app's form holds the county as a number; other clients send text.
  addrArea: { anyOf: [{ type: 'integer', minimum: 0, maximum: 999999 }, { type: 'string', maxLength: 6 }] },
  addrAllCode: { type: 'string', maxLength: 20 },
  defaultFlag,
} as const
/**
 * Region text, province, city and full code are left out because they are derived from the county.
 * The label may be missing as well and is then stored empty.
 */
const required = ['contacts', 'phone', 'detail', 'addrArea', 'defaultFlag'] as const

/**
 * The texts are optional even where the schema requires them, so the seed can pass fewer fields;
 * the field helpers treat undefined as blank.
 */
type AddressBody = Partial<Record<'contacts' | 'phone' | 'addr' | 'detail' | 'regionCode' | 'addrProvince' | 'addrCity' | 'addrAllCode', string>> & {
  addrLabel?: string | null
  addrArea: number | string
  defaultFlag: 0 | 1
}

/**
 * The stored fields of an address: the texts checked, and the region taken from the county code,
 * which must be a county of the region tree. Province, city and full code, when sent, must agree
 * with it; the region text is the tree's own names, whatever was sent.
 */
export function addressFields(body: AddressBody): AddressFields {
  const contacts = textField(body.contacts, 20, { blank: '请输入收货人', tooLong: '收货人最多20个字' })
  const phone = mobileField(body.phone)
  // Brings both forms to one: the number 500105 and the text "500105" give the same code from here
  // on.
  const area = String(body.addrArea).trim()
  // A county of 0 counts as nothing chosen, so it gets the "please choose" message rather than
  // "does not exist".
  if (area === '' || area === '0') throw refuse('请选择所在地区')
  // The tree is asked only for six-digit codes; anything else ends in the same refusal as an
  // unknown county.
  const addr = /^\d{6}$/.test(area) ? countyPath(area) : null
  if (!addr) throw refuse('所在地区不存在，请重新选择')
  const province = provinceOf(area)
  // The city is the county's first four digits plus "00": 500105 gives 500100. With province
  // 500000 the full code becomes "500000,500100,500105".
  const city = `${area.slice(0, 4)}00`
  const allCode = `${province},${city},${area}`
  // A code that is missing or empty is no contradiction; only a different value is.
  const agrees = (sent: string | undefined, wanted: string) => sent === undefined || sent === '' || sent === wanted
  if (!agrees(body.regionCode, province) || !agrees(body.addrProvince, province) || !agrees(body.addrCity, city) || !agrees(body.addrAllCode, allCode)) {
    throw refuse('所在地区的省、市、区不一致，请重新选择')
  }
  const detail = textField(body.detail, 100, { blank: '请输入详细地址', tooLong: '详细地址最多100个字' })
  const addrLabel = textField(body.addrLabel ?? '', 5, { tooLong: '标签最多5个字' })
  // Province appears twice, as region code and as province, both from the county. The sent codes
  // were used for comparison only and are not stored.
  return { contacts, phone, addr, detail, addrLabel, regionCode: province, addrProvince: province, addrCity: city, addrArea: area, addrAllCode: allCode, defaultFlag: body.defaultFlag }
}

const NOT_FOUND = '收货地址不存在'

const routes: FastifyPluginAsync = async (app) => {
  app.get('/customer-addr/list', { schema: noQuery }, async (request) => ok(addressesOf(app.db, customerIdOf(request))))

  // The router prefers the fixed path `list` over the `:id` parameter, so the two GET routes do
  // not compete.
  app.get<{ Params: { id: number } }>('/customer-addr/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    // Looked up by owner and id together, so another customer's address gets the same answer as
    // one that does not exist.
    const address = addressOf(app.db, customerIdOf(request), request.params.id)
    if (!address) throw refuse(NOT_FOUND)
    return ok(address)
  })

  app.post<{ Body: AddressBody }>('/customer-addr/add', {
    schema: { body: { type: 'object', additionalProperties: false, required, properties: addressProperties } },
  }, async (request) => {
    insertAddress(app.db, customerIdOf(request), addressFields(request.body))
    return ok(undefined, '添加成功')
  })

  app.post<{ Body: AddressBody & { id: number } }>('/customer-addr/update', {
    schema: { body: { type: 'object', additionalProperties: false, required: ['id', ...required], properties: { id, ...addressProperties } } },
  }, async (request) => {
    // Ownership is checked before the fields, so a foreign id is "not found" even when the body is
    // faulty too. The update reports again whether it found the row, and a miss there gets the
    // same answer.
    const customerId = customerIdOf(request)
    if (!addressOf(app.db, customerId, request.body.id)) throw refuse(NOT_FOUND)
    if (!updateAddress(app.db, customerId, request.body.id, addressFields(request.body))) throw refuse(NOT_FOUND)
    return ok(undefined, '修改成功')
  })

  app.delete<{ Params: { id: number } }>('/customer-addr/delete/:id', { schema: { ...noQuery, params: idParams } }, async (request) => {
    if (!deleteAddress(app.db, customerIdOf(request), request.params.id)) throw refuse(NOT_FOUND)
    return ok(undefined, '删除成功')
  })
}

/**
 * Holds the county alone; the region names and the other codes are worked out when seeding.
 */
interface DemoAddress {
  contacts: string
  phone: string
  county: string
  detail: string
  addrLabel: string
  defaultFlag: 0 | 1
}

/** Two addresses per demo customer, the first of each the default. */
const DEMO: Record<number, readonly DemoAddress[]> = {
  1: [
    { contacts: '王德明', phone: '13800000001', county: '500103', detail: '解放碑民族路188号', addrLabel: '解放碑店', defaultFlag: 1 },
    { contacts: '李建国', phone: '13912340001', county: '510104', detail: '春熙路步行街66号', addrLabel: '成都店', defaultFlag: 0 },
  ],
  2: [
    { contacts: '刘芳', phone: '13800000002', county: '500105', detail: '观音桥步行街12号', addrLabel: '便利店', defaultFlag: 1 },
    { contacts: '刘芳', phone: '13800000002', county: '500112', detail: '龙湖紫都城3栋2单元501', addrLabel: '', defaultFlag: 0 },
  ],
  3: [
    { contacts: '陈晨', phone: '13800000003', county: '510107', detail: '人民南路四段9号', addrLabel: '', defaultFlag: 1 },
    { contacts: '陈晨', phone: '13800000003', county: '510106', detail: '茶店子东街18号', addrLabel: '', defaultFlag: 0 },
  ],
  4: [
    { contacts: '赵磊', phone: '13700000004', county: '500106', detail: '三峡广场8号', addrLabel: '小面馆', defaultFlag: 1 },
    { contacts: '赵磊', phone: '13700000004', county: '500107', detail: '杨家坪步行街3号', addrLabel: '', defaultFlag: 0 },
  ],
}

/**
 * Needs the customers to be in the table already, since it starts from their ids. A customer
 * without an entry in `DEMO` gets no addresses.
 */
function seedAddresses(db: Database): void {
  const customers = db.prepare('SELECT id FROM customer ORDER BY id').all() as { id: number }[]
  for (const { id: customerId } of customers) {
    for (const demo of DEMO[customerId] ?? []) {
      // `county` is passed along by the spread but not stored, because `addressFields` builds a
      // new object from the fields it knows.
      insertAddress(db, customerId, addressFields({ ...demo, addrArea: demo.county }), 0)
    }
  }
}

/**
 * The unique index covers only rows with `default_flag = 1`: a customer may have many other
 * addresses but never two defaults. A write that sets a new default must therefore clear the old
 * mark first, or the database rejects it. Having no default is allowed.
 */
export default defineFeature({
  name: 'address',
  migrations: [
    {
      id: 'address-1',
      sql: `
CREATE TABLE customer_addr (
  id            INTEGER PRIMARY KEY,
  customer_id   INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  contacts      TEXT NOT NULL,
  phone         TEXT NOT NULL,
  addr          TEXT NOT NULL,
  detail        TEXT NOT NULL,
  addr_label    TEXT NOT NULL DEFAULT '',
  region_code   TEXT NOT NULL,
  addr_province TEXT NOT NULL,
  addr_city     TEXT NOT NULL,
  addr_area     TEXT NOT NULL,
  addr_all_code TEXT NOT NULL,
  default_flag  INTEGER NOT NULL DEFAULT 0 CHECK (default_flag IN (0, 1)),
  create_time   INTEGER NOT NULL,
  update_time   INTEGER NOT NULL
);
CREATE INDEX customer_addr_owner ON customer_addr (customer_id);
CREATE UNIQUE INDEX customer_addr_one_default ON customer_addr (customer_id) WHERE default_flag = 1;
`,
    },
  ],
  seed: seedAddresses,
  routes,
})
