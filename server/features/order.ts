/*
 * Quotes a checkout, lists the product coupons it could use, and turns it into a stored order.
 * Quote and creation share one pricing helper, so the price a client sends is compared but never
 * charged. Creation checks the request first, then in one write transaction reprices, inserts the
 * order, takes stock, spends coupons and clears cart lines; a refusal thrown at any of those steps
 * rolls all of them back. An idempotency key makes a repeated request answer with the first order.
 * The feature object at the end joins these routes to their table migrations and demo seed.
 */
import { createHash } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { regionOf, type SellChannel } from '../lib/channel'
import { AppError, ok } from '../lib/envelope'
import { toYuan } from '../lib/money'
import { formatDateTime } from '../lib/time'
import { priceCheckout, totalsRecord, type CheckoutPrice } from '../lib/order-pricing'
import { addressOf } from '../repos/address'
import { consigneeOf } from '../repos/consignee'
import { siteById } from '../repos/site'
import { isWholesaleCustomer } from '../repos/pricing'
import { recordRegularPurchase } from '../repos/often-buy'
import { insertOrder, orderOfKey, takeStock, usableProductCoupons, useCoupon, type DeliverySnapshot, type NewOrder } from '../repos/order'
import { takeSeckillStock } from '../repos/product'
import { seedOrderDemo } from '../db/seed/order-demo'

/**
 * Builds the error without throwing it, so callers write "throw refuse(...)" and the compiler
 * still sees that the branch ends. Thrown inside the creation transaction, it also rolls that
 * transaction back.
 */
const refuse = (msg: string) => new AppError(400, msg)

/** Longest order remark, in characters. */
export const REMARK_MAX = 200
/**
 * Used whenever the order can't be made at the price shown: pricing left the product out, the
 * price differs, or the flash-sale round had no stock to take.
 */
export const MSG_PRICE_CHANGED = '商品价格已变动，请重新确认'
/**
 * Covers a missing address as well as one in another region, and a pickup site of another region.
 */
export const MSG_OUT_OF_RANGE = '该地址不在本单配送范围，请重新选择收货地址！'
/** A taxpayer identification number: the 18-character unified social credit code, or an older 15- or 20-character one. */
const TAX_NUMBER = /^(?:[0-9A-Z]{15}|[0-9A-Z]{18}|[0-9A-Z]{20})$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * Applied in the create handler rather than in the header schema, which only caps the length, so a
 * malformed key gets this API's own message.
 */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{8,64}$/

/**
 * Largest signed 32-bit integer. The text form of an id may have ten digits, so "9999999999"
 * passes the schema and is turned into null later by idOf.
 */
const maxId = 2147483647
/** An id as the app may hold it: a number, digits as text, or "" for none. */
const looseId = { anyOf: [{ type: 'integer', minimum: 0, maximum: maxId }, { type: 'string', pattern: '^\\d{0,10}$' }, { type: 'null' }] } as const
/**
 * The empty string is let through on purpose: channelFrom replaces it with the route's default.
 * This enum is also what makes the unchecked cast in channelFrom hold.
 */
const looseChannel = { anyOf: [{ type: 'integer', enum: [1, 2, 3] }, { type: 'string', enum: ['1', '2', '3', ''] }] } as const
/**
 * Null is accepted along with text, so code reading such a field has to handle null as well as
 * absence.
 */
const shortText = { type: ['string', 'null'], maxLength: 200 } as const

// The app sends back whole checkout lines; only the product, the quantity, the unit chosen and the price seen are read.
const lineSchema = {
  type: 'object',
  required: ['productId', 'number'],
  properties: {
    productId: { type: 'integer', minimum: 1, maximum: maxId },
    number: { type: 'integer', minimum: 1, maximum: 9999 },
    price: { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 20 }, { type: 'null' }] },
    productSpecId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 50 }, { type: 'null' }] },
    productSpecName: shortText,
  },
} as const
/**
 * There is no minimum, so an empty list passes validation; the create handler refuses it itself,
 * and the coupon page simply finds nothing for it.
 */
const lines = { type: 'array', maxItems: 200, items: lineSchema } as const
/**
 * A coupon entry must carry the field, but its value may be "" or null; recordIds drops such
 * entries instead of failing the request.
 */
const couponList = { type: 'array', maxItems: 20, items: { type: 'object', required: ['couponRecordId'], properties: { couponRecordId: looseId } } } as const
/**
 * Same shape as the general coupons under another field name. The two lists stay apart all the way
 * to pricing and to the order's coupon rows.
 */
const couponProductList = { type: 'array', maxItems: 20, items: { type: 'object', required: ['couponProductRecordId'], properties: { couponProductRecordId: looseId } } } as const

/**
 * Only bounds types and lengths. Which fields are mandatory depends on the subject, so that is
 * decided in invoiceOf, which can name the missing field in its message.
 */
const invoiceSchema = {
  type: ['object', 'null'],
  properties: {
    invoice: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
    type: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
    subject: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] },
    company: shortText,
    companyAddr: shortText,
    companyPhone: shortText,
    companyCode: shortText,
    companyAccount: shortText,
    accountAddr: shortText,
    email: shortText,
  },
} as const

/**
 * Whatever a loosely typed client field may hold before idOf or channelFrom normalises it. Don't
 * compare such a value directly: 5 and "5" are the same id here.
 */
type Loose = number | string | null | undefined
/**
 * The price is what the customer saw, used for comparison only. Creation refuses a line without
 * one, while the quote doesn't check it.
 */
interface Line { productId: number; number: number; price?: number | string | null; productSpecId?: number | string | null; productSpecName?: string | null }
/**
 * The part of the body that pricing reads. CreateBody extends it, so both routes can hand their
 * body to the same price helper.
 */
interface CalcBody {
  couponList?: Array<{ couponRecordId: Loose }>
  couponProductList?: Array<{ couponProductRecordId: Loose }>
  productList: Line[]
  sellChannel?: Loose
  customerAddrId?: Loose
}
/**
 * Partial and nullable throughout because the schema requires nothing here; invoiceOf turns it
 * into a complete record or refuses.
 */
type InvoiceBody = Partial<Record<'company' | 'companyAddr' | 'companyPhone' | 'companyCode' | 'companyAccount' | 'accountAddr' | 'email', string | null>> & {
  invoice?: number | string
  type?: number | string
  subject?: number | string
}
/**
 * The region is mandatory here and comes from the body, whereas the quote takes it from the
 * request headers. The inherited sellChannel stays optional in the type although the route's
 * schema requires it.
 */
interface CreateBody extends CalcBody {
  regionCode: string
  remark?: string | null
  orderSource?: number
  salesmanId?: Loose
  salesmanName?: string | null
  customerConsigneeId?: Loose
  storeId?: Loose
  orderInvoice?: InvoiceBody | null
}

/** An id the app sent, or null for none ("", 0, absent). */
function idOf(value: Loose): number | null {
  // Number("") and Number(null) are both 0, which the range test below would also reject;
  // undefined would give NaN.
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  // Zero, negatives, fractions, NaN and anything above maxId all end as null, so "007" gives 7
  // while "0" and "2147483648" give null. Callers therefore treat null as "nothing chosen".
  return Number.isInteger(n) && n > 0 && n <= maxId ? n : null
}

/**
 * An absent list counts as empty, and entries without a usable id are skipped: ids "12", "" and 0
 * give [12]. Order and duplicates are kept.
 */
const recordIds = (list: ReadonlyArray<Record<string, Loose>> | undefined, field: string) =>
  (list ?? []).map((c) => idOf(c[field])).filter((n): n is number => n !== null)

/**
 * The cast checks nothing; it relies on the route schema having limited the value to 1, 2 or 3.
 */
function channelFrom(value: Loose, fallback: SellChannel): SellChannel {
  const n = Number(value)
  // Blank values are tested before the converted number is used, because Number("") and
  // Number(null) give 0, which is no channel.
  return value === '' || value === null || value === undefined ? fallback : (n as SellChannel)
}

/** The line's price in fen as the app showed it, or null when it sent none or a malformed one. */
function shownCents(price: Line['price']): number | null {
  // Null can never equal an integer price, so in creation a line without a price is refused like
  // one whose price has changed.
  if (price === null || price === undefined || price === '') return null
  // Text must be plain digits with at most two decimals, so "1e3", "-1" and "1.234" become NaN. A
  // JSON number skips this pattern and is only rounded.
  const yuan = typeof price === 'number' ? price : /^\d+(\.\d{1,2})?$/.test(price.trim()) ? Number(price) : NaN
  // Rounding is needed because of binary fractions: 19.9 * 100 is slightly below 1990, and without
  // it an unchanged price would fail the exact comparison with the stored fen.
  return Number.isFinite(yuan) && yuan >= 0 ? Math.round(yuan * 100) : null
}

/** A line is deliverable to a place when its sales regions list the place's province, city or county. */
const deliverable = (salesRegion: string, place: { addrProvince: string; addrCity: string; addrArea: string }) =>
  [place.addrProvince, place.addrCity, place.addrArea].some((code) => code !== '' && salesRegion.includes(String(code)))

/** A stable digest of what a creation asked for, so a reused key with another request is told apart. */
function digestOf(value: unknown): string {
  // Sorts the keys at every depth, so {a:1,b:2} and {b:2,a:1} give the same digest. Arrays keep
  // their order, so the same lines sent in another order count as a different request.
  const canonical = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(canonical) : v && typeof v === 'object' ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, canonical((v as Record<string, unknown>)[k])])) : v
  // The hex text is stored with the order and compared on a repeat. Changing this canonical form
  // would make retries of orders already stored look like altered requests.
  return createHash('sha256').update(JSON.stringify(canonical(value))).digest('hex')
}

/**
 * Returns null when no invoice is wanted, otherwise a complete record with every text trimmed. The
 * checks run in a fixed order and the first failure throws, so the customer sees one message at a
 * time.
 */
function invoiceOf(body: InvoiceBody | null | undefined): NewOrder['invoice'] {
  // An invoice object without the flag counts as a wish for one, since the default is 1; 0 or "0"
  // turns it off.
  if (!body || Number(body.invoice ?? 1) === 0) return null
  const type = Number(body.type)
  const subject = Number(body.subject)
  // A missing type becomes NaN and is refused here. The accepted values match the CHECK
  // constraints of order_invoice, so a bad one never reaches the insert.
  if (type !== 0 && type !== 1) throw refuse('请选择发票类型')
  if (subject !== 0 && subject !== 1) throw refuse('请选择发票抬头')
  // Reads one mandatory field: null, absence and whitespace alone all count as blank and throw the
  // given message.
  const field = (name: keyof InvoiceBody, blank: string) => {
    const value = String(body[name] ?? '').trim()
    if (value === '') throw refuse(blank)
    return value
  }
  // One field holds the name for both kinds of subject; only the prompt differs.
  const company = field('company', subject === 1 ? '请输入公司名称' : '请输入个人名称')
  const email = field('email', '请输入联系邮箱')
  if (!EMAIL.test(email)) throw refuse('请输入正确的联系邮箱')
  // For subject 0 the company details are blanked even if they were sent. Empty strings rather
  // than nulls are used because those columns are NOT NULL.
  if (subject === 0) return { type, subject, company, companyAddr: '', companyPhone: '', companyCode: '', companyAccount: '', accountAddr: '', email }
  const companyAddr = field('companyAddr', '请输入公司地址')
  const companyPhone = field('companyPhone', '请输入公司电话')
  // Upper-cased before the test, as TAX_NUMBER accepts capitals only; a code typed in lower case
  // is stored in capitals.
  const companyCode = field('companyCode', '请输入纳税人识别码').toUpperCase()
  if (!TAX_NUMBER.test(companyCode)) throw refuse('请输入正确的纳税人识别码')
  const companyAccount = field('companyAccount', '请输入银行账号')
  const accountAddr = field('accountAddr', '请输入开户行地址')
  return { type, subject, company, companyAddr, companyPhone, companyCode, companyAccount, accountAddr, email }
}

/**
 * Shared by a fresh order and a repeated one, so a retry gets an answer of the same shape. Fen
 * become yuan only here, on the way out.
 */
const created = (order: { id: number; orderNumber: string; actualCents: number }) => ({ id: order.id, orderNumber: order.orderNumber, actualPrice: toYuan(order.actualCents) })

/**
 * The helpers declared inside close over this one database handle, so those called during creation
 * work on the connection that holds its transaction.
 */
const routes: FastifyPluginAsync = async (app) => {
  const db = app.db

  /** The salesman a shared link named, from the salesman records (never the name sent); none when unknown. */
  const salesmanOf = (id: Loose) => {
    // An unusable or unknown id doesn't refuse the order; both fields become null and the order is
    // stored without a salesman.
    const known = idOf(id)
    const row = known === null ? undefined : (db.prepare('SELECT id, name FROM salesman WHERE id = ?').get(known) as { id: number; name: string } | undefined)
    return { salesmanId: row?.id ?? null, salesmanName: row?.name ?? null }
  }

  // Must run before pricing in both routes: the channel comes from the client, and this is where
  // channel 1 is tied to wholesale customers.
  function checkChannel(customerId: number, sellChannel: SellChannel) {
    if (sellChannel === 1 && !isWholesaleCustomer(db, customerId)) throw refuse('批发价商品仅限批发客户购买')
  }

  // The single way into pricing for the quote and for creation. The caller passes the time in, so
  // creation can use the same instant for pricing, the order row and the coupons.
  const price = (customerId: number, body: CalcBody, regionCode: string, sellChannel: SellChannel, now: number): CheckoutPrice =>
    priceCheckout(db, {
      customerId,
      lines: body.productList,
      regionCode,
      sellChannel,
      generalRecordIds: recordIds(body.couponList, 'couponRecordId'),
      productRecordIds: recordIds(body.couponProductList, 'couponProductRecordId'),
      now,
    })

  // Computes totals without creating an order or touching stock. An empty product list isn't
  // refused here, unlike in creation.
  app.post<{ Body: CalcBody }>('/order/calculat', {
    schema: {
      body: {
        type: 'object',
        required: ['productList'],
        properties: { couponList, couponProductList, productList: lines, sellChannel: looseChannel, customerAddrId: looseId },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const sellChannel = channelFrom(request.body.sellChannel, 2)
    checkChannel(customerId, sellChannel)
    // The channel passed to pricing is also passed to the record builder, so the answer is built
    // for the channel that was priced.
    const totals = totalsRecord(price(customerId, request.body, regionOf(request.headers), sellChannel, Date.now()), sellChannel)
    const addrId = idOf(request.body.customerAddrId)
    // The address id is echoed only when it is found among this customer's addresses; otherwise
    // the answer carries "", the app's form of "none".
    return ok({ ...totals, customerAddrId: addrId !== null && addressOf(db, customerId, addrId) ? addrId : '' })
  })

  // The coupon sheet's product page: held, unused, unexpired product coupons of this region whose product or category is in the checkout.
  app.post<{ Body: Line[] | null }>('/order/available-coupon-prodtuct', {
    schema: { body: { anyOf: [lines, { type: 'null' }] } },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const now = Date.now()
    // Two sets are needed because a coupon's target id means a product for some coupons and a
    // category for others; the filter below picks the set by coupon type.
    const goods = new Set<number>()
    const types = new Set<number>()
    // Prepared once outside the loop, as it runs for each line of the checkout.
    const typeOf = db.prepare('SELECT type_id AS typeId FROM product WHERE id = ?')
    // The body may be null, which leaves both sets empty, so no coupon matches and the answer is
    // an empty list.
    for (const line of request.body ?? []) {
      goods.add(line.productId)
      const row = typeOf.get(line.productId) as { typeId: number } | undefined
      // A product that isn't in the table adds no category, but its id stays in the product set.
      if (row) types.add(row.typeId)
    }
    // For type 8 the coupon's productId is looked up among categories, otherwise among products.
    // With product 7 of category 3 in the checkout, a type 8 coupon matches on 3 and another type
    // on 7.
    const usable = usableProductCoupons(db, customerId, regionOf(request.headers), now)
      .filter((c) => (c.type === 8 ? types.has(c.productId) : goods.has(c.productId)))
    // Reads the offer behind each held coupon. Its aliases become the field names of the nested
    // couponProduct object, so renaming one changes the response.
    const definitions = db.prepare(`SELECT id, name, product_id AS productId, product_name AS productName, least_number AS leastNumber,
        discount_price_cents AS discountPriceCents, type, start_time AS startTime, end_time AS endTime, expiration_hour AS expirationHour,
        region_code AS regionCode, remark, ad FROM coupon_product WHERE id = ?`)
    return ok(usable.map((c) => {
      const d = definitions.get(c.offerId) as Record<string, number | string | null> & { discountPriceCents: number; startTime: number; endTime: number }
      // Takes out the raw fen and timestamps so that the spread below can't send them; the same
      // names return formatted, except the price, which becomes discountPrice. The outer endTime
      // belongs to the held coupon and the nested one to the offer.
      const { discountPriceCents, startTime, endTime, ...rest } = d
      return {
        id: c.recordId,
        customerId,
        status: 0,
        endTime: formatDateTime(c.endTime),
        type: c.type,
        couponProductId: c.offerId,
        couponProductName: c.name,
        couponProduct: { ...rest, discountPrice: toYuan(discountPriceCents), startTime: formatDateTime(startTime), endTime: formatDateTime(endTime) },
      }
    }))
  })

  /** Where the order goes, checked against the customer's own books and the open sites. */
  function deliveryOf(customerId: number, body: CreateBody, sellChannel: SellChannel): DeliverySnapshot {
    // Channel 3 is collected at a site, and the other channels go to an address. Each branch nulls
    // the other's ids, so a snapshot never mixes the two kinds.
    if (sellChannel !== 3) {
      const addrId = idOf(body.customerAddrId)
      const address = addrId === null ? undefined : addressOf(db, customerId, addrId)
      // The lookup includes the customer id, so another customer's address counts as missing. The
      // address must also lie in the order's region, because prices and stock are taken for that
      // region.
      if (!address || address.regionCode !== body.regionCode) throw refuse(MSG_OUT_OF_RANGE)
      // Copies the values instead of pointing at the address, with province, city and county kept
      // separately because deliverable compares those codes with each product's sales regions.
      return {
        deliveryKind: 1,
        customerAddrId: address.id,
        storeId: null,
        storeName: null,
        storeAddr: null,
        customerConsigneeId: null,
        contacts: address.contacts,
        addrPhone: address.phone,
        addressDetail: `${address.addr}${address.detail}`,
        addrProvince: address.addrProvince,
        addrCity: address.addrCity,
        addrArea: String(address.addrArea),
      }
    }
    // Sites are looked up by id alone, since they belong to no customer; the consignee further
    // down is looked up under the customer.
    const storeId = idOf(body.storeId)
    const site = storeId === null ? undefined : siteById(db, storeId)
    // Tested before the missing-site case so that the two get different messages: a site in
    // another region, and no site found.
    if (site && site.regionCode !== body.regionCode) throw refuse(MSG_OUT_OF_RANGE)
    if (!site) throw refuse('请选择提货点')
    const consigneeId = idOf(body.customerConsigneeId)
    const consignee = consigneeId === null ? undefined : consigneeOf(db, customerId, consigneeId)
    if (!consignee) throw refuse('请选择提货人')
    // The site's province, city and county stand in for an address, so the sales-region check in
    // creation works the same way for pickup.
    return {
      deliveryKind: 2,
      customerAddrId: null,
      storeId: site.id,
      storeName: site.name,
      storeAddr: site.addr,
      customerConsigneeId: consignee.id,
      contacts: consignee.contacts,
      addrPhone: consignee.phone,
      addressDetail: `${site.name} ${site.addr}`,
      addrProvince: site.addrProvince,
      addrCity: site.addrCity,
      addrArea: site.addrArea,
    }
  }

  app.post<{ Body: CreateBody }>('/order/create', {
    schema: {
      headers: { type: 'object', properties: { 'idempotency-key': { type: 'string', maxLength: 200 } } },
      body: {
        type: 'object',
        required: ['productList', 'regionCode', 'sellChannel'],
        properties: {
          couponList,
          couponProductList,
          productList: lines,
          sellChannel: looseChannel,
          regionCode: { type: 'string', pattern: '^\\d{6}$' },
          remark: { type: ['string', 'null'], maxLength: 2000 },
          orderSource: { type: 'integer', minimum: 0, maximum: 99 },
          salesmanId: looseId,
          salesmanName: shortText,
          customerAddrId: looseId,
          customerConsigneeId: looseId,
          storeId: looseId,
          orderInvoice: invoiceSchema,
        },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const body = request.body
    const key = request.headers['idempotency-key'] as string | undefined
    // A key is optional, but one that is sent must be well formed; ignoring a bad one would leave
    // the client believing its retries are protected.
    if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) throw refuse('Idempotency-Key 格式不正确')
    // Taken from the body before any field is normalised, so even a changed remark makes it
    // another request.
    const digest = key === undefined ? null : digestOf(body)
    // Looks up the order stored under this customer and key. Null means go on; a found order with
    // another digest throws, and one with the same digest is answered as a success. It is called
    // up to three times, since the order may appear at any moment in between.
    const answerRepeat = () => {
      const first = key === undefined ? undefined : orderOfKey(db, customerId, key)
      if (!first) return null
      if (first.requestDigest !== digest) throw refuse('该订单已提交，请勿修改后重复提交')
      return ok(created(first), '下单成功')
    }
    // Comes before the other checks because the first order may have used up the coupons or the
    // last stock, and a plain retry must still get its answer.
    const repeat = answerRepeat()
    if (repeat) return repeat

    const sellChannel = channelFrom(body.sellChannel, 2)
    checkChannel(customerId, sellChannel)
    // The schema allows an empty list, and without this check the comparison loop below would have
    // nothing to refuse.
    if (body.productList.length === 0) throw refuse('结算商品不存在')
    // Later steps find a line by its product id and take stock per line, so a product may appear
    // once. Two lines of product 7 give a set of size 1 against a length of 2 and are refused.
    if (new Set(body.productList.map((l) => l.productId)).size !== body.productList.length) throw refuse('结算商品重复，请重新确认')
    const remark = (body.remark ?? '').trim()
    // Spreading counts code points, so an emoji outside the basic plane counts as one character
    // where length would give two. The schema's larger cap bounds the raw text, and this limit
    // applies after trimming.
    if ([...remark].length > REMARK_MAX) throw refuse(`订单备注最多${REMARK_MAX}个字`)
    // Invoice and delivery are settled before the transaction, so a form mistake is refused
    // without taking the write lock.
    const invoice = invoiceOf(body.orderInvoice)
    const delivery = deliveryOf(customerId, body, sellChannel)
    const regionCode = body.regionCode

    try {
      // Started with immediate(), which takes SQLite's write lock up front, so no other connection
      // can change prices, stock or coupons between the reads and the writes below. The callback
      // must stay synchronous, because an await would let the work escape the transaction.
      const order = db.transaction(() => {
        // A repeat that raced in on another connection finds the first order here, under the write lock.
        const raced = answerRepeat()
        // Nothing has been written yet, so returning here ends the transaction without changing
        // anything.
        if (raced) return raced
        const now = Date.now()
        // Priced afresh from the database inside the lock; any earlier quote is not trusted, and
        // these amounts are the ones stored.
        const priced = price(customerId, body, regionCode, sellChannel, now)
        // Maps a product to its position in the priced lines, which needn't match the order or the
        // number of the lines sent.
        const byProduct = new Map(priced.lines.map((l, i) => [l.productId, i]))
        // Walks the lines sent, not the priced ones, so that a product dropped by pricing is
        // noticed instead of silently missing from the order.
        for (const line of body.productList) {
          const i = byProduct.get(line.productId)
          if (i === undefined) throw refuse(MSG_PRICE_CHANGED)
          const goods = priced.lines[i]!
          // Both conditions are needed: the goods must be sold in the order's region, and their
          // sales regions must cover the delivery place, which can be narrower.
          if (goods.regionCode !== regionCode || !deliverable(goods.salesRegion, delivery)) throw refuse(`${goods.productName}不在本单配送范围，请重新选择收货地址！`)
          // Compared in whole fen: "12.50" becomes 1250 and must equal the current price exactly.
          // A lower price is refused too, so the customer confirms whatever changed.
          if (shownCents(line.price) !== goods.priceCents) throw refuse(MSG_PRICE_CHANGED)
        }
        // One refused coupon stops the order, because dropping it would charge more than the
        // customer agreed to. Only the first reason is reported.
        const refusedCoupon = priced.refused[0]
        if (refusedCoupon) throw refuse(`${refusedCoupon.reason}，请重新选择优惠券`)

        // Inserted before stock and coupons are taken; if one of those fails, the throw removes
        // this row again. The key and digest are stored along with it, which is what answerRepeat
        // finds later.
        const { id, orderNumber } = insertOrder(db, {
          customerId,
          sellChannel,
          regionCode,
          orderSource: body.orderSource ?? 1,
          delivery,
          ...salesmanOf(body.salesmanId),
          remark,
          originalCents: priced.goodsCents,
          freightCents: priced.freightCents,
          discountCents: priced.discountCents,
          actualCents: priced.actualCents,
          sendIntegral: priced.points,
          idempotencyKey: key ?? null,
          requestDigest: digest,
          lines: priced.lines.map((l, i) => ({
            productId: l.productId,
            productName: l.productName,
            productImg: l.productImg,
            productUnit: l.productUnit,
            typeId: l.typeId,
            selfSupport: l.selfSupport,
            salesRegion: l.salesRegion,
            specId: l.productSpecId === null ? null : String(l.productSpecId),
            specName: l.productSpecName,
            regionCode: l.regionCode,
            priceCents: l.priceCents,
            number: l.number,
            totalCents: l.totalCents,
            paidCents: priced.paidShares[i]!,
            seckill: l.seckill,
          })),
          coupons: [
            ...priced.general.map((c) => ({ kind: 1 as const, recordId: c.coupon.recordId, offerId: c.coupon.offerId, name: c.coupon.name, ad: c.coupon.ad, discountCents: c.discountCents })),
            ...priced.product.map((c) => ({ kind: 2 as const, recordId: c.coupon.recordId, offerId: c.coupon.offerId, name: c.coupon.name, ad: c.coupon.ad, discountCents: c.discountCents })),
          ],
          invoice,
        }, now)

        // A line sold in a flash sale takes from two counts, the ordinary stock and the round's
        // stock. If the third line falls short, what the first two took is given back by the
        // rollback.
        for (const l of priced.lines) {
          if (!takeStock(db, l.productId, regionCode, sellChannel, l.number)) throw refuse(`${l.productName}库存不足`)
          // Priced under the same write lock, so a round that has run short was already priced ordinarily.
          if (l.seckill && !takeSeckillStock(db, l.seckill.seckillId, l.seckill.roundStart, l.number)) throw refuse(MSG_PRICE_CHANGED)
        }
        // Spending has to succeed for each coupon: a false result means it can no longer be used,
        // and keeping the discount would spend it twice.
        for (const c of priced.general) if (!useCoupon(db, 'general', customerId, c.coupon.recordId, now)) throw refuse(`优惠券「${c.coupon.name}」已使用，请重新选择优惠券`)
        // Product coupons are spent separately from general ones because the two kinds are kept in
        // different record tables, where equal ids are unrelated.
        for (const c of priced.product) if (!useCoupon(db, 'product', customerId, c.coupon.recordId, now)) throw refuse(`优惠券「${c.coupon.name}」已使用，请重新选择优惠券`)

        // The key includes channel and region, so the same product waiting in the cart of another
        // channel or region stays there.
        const inCart = db.prepare('SELECT id FROM cart_line WHERE customer_id = ? AND sell_channel = ? AND product_id = ? AND region_code = ?')
        const removeLine = db.prepare('DELETE FROM cart_line WHERE id = ?')
        for (const l of priced.lines) {
          // Looked up before the deletion because the purchase record below needs to know whether
          // the line existed; a direct purchase finds none and has nothing to remove.
          const cartLine = inCart.get(customerId, sellChannel, l.productId, regionCode) as { id: number } | undefined
          // A product that went through the cart was counted as a purchase when it was added.
          recordRegularPurchase(db, customerId, { productId: l.productId, regionCode, priceCents: l.priceCents }, now, { counted: cartLine !== undefined })
          if (cartLine) removeLine.run(cartLine.id)
        }
        // Returned from the callback, so the client hears of success only once the commit has gone
        // through.
        return ok(created({ id, orderNumber, actualCents: priced.actualCents }), '下单成功')
      }).immediate()
      return order
    } catch (error) {
      // Another connection made the order of this key between our look and our write.
      if (key !== undefined && (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        // The error code covers any unique constraint, so the key is looked up again; only when an
        // order is found under it was this a repeat. That lookup can itself refuse, if the other
        // request differed.
        const repeatAfter = answerRepeat()
        if (repeatAfter) return repeatAfter
      }
      // Refusals thrown inside the transaction pass through here unchanged and reach the client
      // with their own message.
      throw error
    }
  })
}

/**
 * The migrations build on each other, so their order matters: order-2 copies order_coupon into a
 * new table because SQLite can't drop a UNIQUE constraint in place. In customer_order, orders
 * without a key don't collide, since SQLite treats nulls as distinct in UNIQUE. The status check
 * demands no pay time at status 0 and one at the others, except 5, which allows both.
 */
export default defineFeature({
  name: 'order',
  migrations: [
    {
      // Amounts are integer fen. An order keeps a snapshot of where it goes (address, or site and
      // consignee), of its lines and of its invoice, so later edits of the books or the catalogue
      // never change an order already placed.
      id: 'order-1',
      sql: `
CREATE TABLE customer_order (
  id                    INTEGER PRIMARY KEY,
  order_number          TEXT NOT NULL UNIQUE,
  customer_id           INTEGER NOT NULL REFERENCES customer(id),
  -- A sub-order of a split order names its main order; a main order has none.
  parent_id             INTEGER REFERENCES customer_order(id),
  -- 0 待支付, 1 待发货, 2 已发货, 3 已收货, 4 有退款, 5 已取消, 6 已完成, 7 退款中
  status                INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 7),
  sell_channel          INTEGER NOT NULL CHECK (sell_channel IN (1, 2, 3)),
  region_code           TEXT NOT NULL,
  -- 1 delivery to an address, 2 pickup at a site
  delivery_kind         INTEGER NOT NULL CHECK (delivery_kind IN (1, 2)),
  order_source          INTEGER NOT NULL DEFAULT 1,
  customer_addr_id      INTEGER,
  store_id              INTEGER,
  store_name            TEXT,
  store_addr            TEXT,
  customer_consignee_id INTEGER,
  contacts              TEXT NOT NULL,
  addr_phone            TEXT NOT NULL,
  address_detail        TEXT NOT NULL,
  addr_province         TEXT NOT NULL DEFAULT '',
  addr_city             TEXT NOT NULL DEFAULT '',
  addr_area             TEXT NOT NULL DEFAULT '',
  salesman_id           INTEGER,
  salesman_name         TEXT,
  remark                TEXT NOT NULL DEFAULT '',
  original_cents        INTEGER NOT NULL CHECK (original_cents >= 0),
  freight_cents         INTEGER NOT NULL CHECK (freight_cents >= 0),
  discount_cents        INTEGER NOT NULL CHECK (discount_cents >= 0),
  -- the exclusive discount ("专享折扣"); none is granted yet
  balance_discount_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_discount_cents >= 0),
  actual_cents          INTEGER NOT NULL CHECK (actual_cents >= 0),
  refund_cents          INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  send_integral         INTEGER NOT NULL DEFAULT 0 CHECK (send_integral >= 0),
  -- the payment method id that paid it (1 WeChat, 2 balance, 4-8 Allinpay), the amount and when
  pay_type              INTEGER,
  paid_cents            INTEGER,
  pay_time              INTEGER,
  cancel_time           INTEGER,
  send_time             INTEGER,
  receive_time          INTEGER,
  finish_time           INTEGER,
  warehouse_name        TEXT,
  warehouse_phone       TEXT,
  express_company       TEXT,
  express_number        TEXT,
  idempotency_key       TEXT,
  -- digest of the creation request, so a reused key with another request is told apart
  request_digest        TEXT,
  create_time           INTEGER NOT NULL,
  update_time           INTEGER NOT NULL,
  CHECK ((status = 0) = (pay_time IS NULL) OR status = 5),
  UNIQUE (customer_id, idempotency_key)
);
CREATE INDEX customer_order_owner ON customer_order (customer_id, status, create_time);
CREATE INDEX customer_order_parent ON customer_order (parent_id);

CREATE TABLE order_line (
  id               INTEGER PRIMARY KEY,
  order_id         INTEGER NOT NULL REFERENCES customer_order(id) ON DELETE CASCADE,
  product_id       INTEGER NOT NULL REFERENCES product(id),
  product_name     TEXT NOT NULL,
  product_img      TEXT NOT NULL,
  product_unit     TEXT NOT NULL,
  type_id          INTEGER NOT NULL,
  self_support     INTEGER NOT NULL,
  sales_region     TEXT NOT NULL,
  spec_id          TEXT,
  spec_name        TEXT,
  region_code      TEXT NOT NULL,
  price_cents      INTEGER NOT NULL CHECK (price_cents >= 0),
  number           INTEGER NOT NULL CHECK (number >= 1),
  total_cents      INTEGER NOT NULL CHECK (total_cents >= 0),
  -- this line's share of the amount paid: goods less its share of the discounts
  paid_cents       INTEGER NOT NULL CHECK (paid_cents >= 0)
);
CREATE INDEX order_line_order ON order_line (order_id);

CREATE TABLE order_coupon (
  id            INTEGER PRIMARY KEY,
  order_id      INTEGER NOT NULL REFERENCES customer_order(id) ON DELETE CASCADE,
  -- 1 general (coupon_record), 2 product (coupon_product_record)
  kind          INTEGER NOT NULL CHECK (kind IN (1, 2)),
  record_id     INTEGER NOT NULL,
  offer_id      INTEGER NOT NULL,
  name          TEXT NOT NULL,
  ad            TEXT NOT NULL DEFAULT '',
  discount_cents INTEGER NOT NULL CHECK (discount_cents >= 0),
  -- a held coupon serves one order
  UNIQUE (kind, record_id)
);
CREATE INDEX order_coupon_order ON order_coupon (order_id);

CREATE TABLE order_invoice (
  order_id        INTEGER PRIMARY KEY REFERENCES customer_order(id) ON DELETE CASCADE,
  -- 0 普通发票, 1 增值税专用发票
  type            INTEGER NOT NULL CHECK (type IN (0, 1)),
  -- 0 个人, 1 单位
  subject         INTEGER NOT NULL CHECK (subject IN (0, 1)),
  company         TEXT NOT NULL,
  company_addr    TEXT NOT NULL DEFAULT '',
  company_phone   TEXT NOT NULL DEFAULT '',
  company_code    TEXT NOT NULL DEFAULT '',
  company_account TEXT NOT NULL DEFAULT '',
  account_addr    TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL
);
`,
    },
    {
      // A coupon given back by a cancelled order may serve a later one, so its record is not unique here.
      id: 'order-2',
      sql: `
CREATE TABLE order_coupon_new (
  id             INTEGER PRIMARY KEY,
  order_id       INTEGER NOT NULL REFERENCES customer_order(id) ON DELETE CASCADE,
  -- 1 general (coupon_record), 2 product (coupon_product_record)
  kind           INTEGER NOT NULL CHECK (kind IN (1, 2)),
  record_id      INTEGER NOT NULL,
  offer_id       INTEGER NOT NULL,
  name           TEXT NOT NULL,
  ad             TEXT NOT NULL DEFAULT '',
  discount_cents INTEGER NOT NULL CHECK (discount_cents >= 0)
);
INSERT INTO order_coupon_new SELECT id, order_id, kind, record_id, offer_id, name, ad, discount_cents FROM order_coupon;
DROP TABLE order_coupon;
ALTER TABLE order_coupon_new RENAME TO order_coupon;
CREATE INDEX order_coupon_order ON order_coupon (order_id);
CREATE INDEX order_coupon_record ON order_coupon (kind, record_id);
`,
    },
    {
      // The order clock's progress of a paid order (see server/lib/order-clock.ts), and the
      // tracking events of its waybill, newest read first.
      id: 'order-3',
      sql: `
ALTER TABLE customer_order ADD COLUMN clock_stage INTEGER NOT NULL DEFAULT 0;
ALTER TABLE customer_order ADD COLUMN clock_time INTEGER;
CREATE INDEX customer_order_clock ON customer_order (status, clock_stage);
CREATE INDEX customer_order_list ON customer_order (customer_id, parent_id, create_time);
CREATE TABLE order_express_event (
  id       INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES customer_order(id) ON DELETE CASCADE,
  time     INTEGER NOT NULL,
  context  TEXT NOT NULL
);
CREATE INDEX order_express_event_order ON order_express_event (order_id, time);
`,
    },
    {
      // A line sold at a flash-sale price names the round it took stock from, so a cancel gives it back there.
      id: 'order-4',
      sql: `
ALTER TABLE order_line ADD COLUMN seckill_id INTEGER;
ALTER TABLE order_line ADD COLUMN seckill_round INTEGER;
`,
    },
  ],
  seed: seedOrderDemo,
  routes,
})
