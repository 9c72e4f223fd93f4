/*
 * Serves the cart: listing, adding, stepping, setting and deleting lines, plus the price
 * calculation for an order and a sandbox tool that stages a demo cart. A request passes its
 * schema, the customer id is taken from the request, and the repository functions work on that
 * customer's lines; refusals are thrown as errors with code 400. Growing a line must pass the
 * channel, shelf, region and stock checks, while shrinking or deleting skips them. The database
 * calls are synchronous, so in the cart handlers nothing else in this process runs between the
 * check and the write.
 */
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { customerIdOf } from '../plugins/auth'
import { regionOf, type SellChannel } from '../lib/channel'
import { AppError, ok } from '../lib/envelope'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { cartLine, cartLines, currentPrice, deleteLines, insertLine, lineOfProduct, MAX_LINE_NUMBER, setLineNumber } from '../repos/cart'
import { recordRegularPurchase } from '../repos/often-buy'
import { productRecord } from '../repos/product'
import { isWholesaleCustomer, priceLines, type PriceRequestLine } from '../repos/pricing'
import { CART_DEMO, seedCartDemo } from '../db/seed/cart-demo'

/**
 * The same three values as the CHECK on sell_channel in the table below; 1 is the wholesale
 * channel.
 */
const channel = { type: 'integer', enum: [1, 2, 3] } as const
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
/**
 * Bounds the quantity of a single request only. An add onto an existing line can still exceed the
 * maximum, so that route checks the total again.
 */
const quantity = { type: 'integer', minimum: 1, maximum: MAX_LINE_NUMBER } as const
const channelParams = { type: 'object', required: ['sellChannel'], properties: { sellChannel: channel } } as const
/**
 * Path parameters arrive as text. Fastify converts them to the integer type given here, which the
 * strict comparison of sellChannel in step relies on.
 */
const lineParams = { type: 'object', required: ['id', 'sellChannel'], properties: { id, sellChannel: channel } } as const

/**
 * Builds the error without throwing it. Callers write the throw themselves, so TypeScript knows
 * that a line or product exists after the check.
 */
const refuse = (msg: string) => new AppError(400, msg)

const routes: FastifyPluginAsync = async (app) => {
  /** Wholesale prices are for wholesale customers only. */
  function checkChannel(customerId: number, sellChannel: SellChannel) {
    // Looked up for each request, so a customer who loses the wholesale type is refused at the
    // next call, even within the same session.
    if (sellChannel === 1 && !isWholesaleCustomer(app.db, customerId)) throw refuse('批发价商品仅限批发客户购买')
  }

  function checkStock(stock: number, wanted: number) {
    // Tested first so that an empty stock gets the short message instead of an offer of at most 0
    // items. With 5 in stock, a wish for 6 is refused with the 5 in the text.
    if (stock < 1) throw refuse('商品库存不足')
    if (wanted > stock) throw refuse(`商品库存不足，最多可购买${stock}件`)
  }

  /** A line grows only on the terms a new add would be taken on, with the same refusals. */
  function checkIncrease(customerId: number, line: NonNullable<ReturnType<typeof cartLine>>, wanted: number) {
    // The order decides which message the customer sees when several reasons apply, and it matches
    // the order in the add route.
    checkChannel(customerId, line.sellChannel as SellChannel)
    if (!line.onShelf) throw refuse('商品已下架')
    if (!line.priced) throw refuse('该商品在当前区域暂不销售')
    checkStock(line.stock, wanted)
  }

  // No channel check here: a customer who is no longer a wholesale customer still sees the
  // wholesale lines and can shrink or delete them.
  app.get<{ Params: { sellChannel: SellChannel } }>('/customer-car/list/:sellChannel', { schema: { params: channelParams } }, async (request) =>
    ok(cartLines(app.db, customerIdOf(request), request.params.sellChannel)))

  // Accepts 1 to 200 ids separated by commas. Nine digits at most keeps each id below the integer
  // limit used for the other ids.
  app.get<{ Params: { ids: string } }>('/customer-car/delete/:ids', {
    schema: { params: { type: 'object', required: ['ids'], properties: { ids: { type: 'string', pattern: '^\\d{1,9}(,\\d{1,9}){0,199}$' } } } },
  }, async (request) => {
    const removed = deleteLines(app.db, customerIdOf(request), request.params.ids.split(',').map(Number))
    // Refused only when nothing was removed. If some ids are unknown or belong to someone else,
    // the rest are deleted and the answer carries their count.
    if (removed === 0) throw refuse('购物车商品不存在')
    return ok(removed, '删除成功')
  })

  // Shared by add-one and reduce-one. There is no await between reading the line and writing it,
  // so parallel calls each see the result of the one before: a line of 1 with a stock of 5 takes
  // four steps up and refuses the next.
  async function step(customerId: number, lineId: number, sellChannel: SellChannel, delta: 1 | -1) {
    const line = cartLine(app.db, customerId, lineId)
    // A line of another customer, a missing line and a wrong channel get the same answer, so the
    // caller cannot tell them apart.
    if (!line || line.sellChannel !== sellChannel) throw refuse('购物车商品不存在')
    const next = line.productNumber + delta
    if (next < 1) throw refuse('商品数量不能小于1')
    if (next > MAX_LINE_NUMBER) throw refuse(`单个商品最多购买${MAX_LINE_NUMBER}件`)
    // Checks the new quantity, not the step: going from 5 to 6 needs 6 in stock.
    if (delta > 0) checkIncrease(customerId, line, next)
    setLineNumber(app.db, line.id, next)
    return ok(next)
  }

  app.get<{ Params: { id: number; sellChannel: SellChannel } }>('/customer-car/add-one/:id/:sellChannel', { schema: { params: lineParams } }, async (request) =>
    step(customerIdOf(request), request.params.id, request.params.sellChannel, 1))

  app.get<{ Params: { id: number; sellChannel: SellChannel } }>('/customer-car/reduce-one/:id/:sellChannel', { schema: { params: lineParams } }, async (request) =>
    step(customerIdOf(request), request.params.id, request.params.sellChannel, -1))

  app.post<{ Body: { id: number; sellChannel: SellChannel; productNumber: number } }>('/customer-car/update', {
    schema: { body: { type: 'object', additionalProperties: false, required: ['id', 'sellChannel', 'productNumber'], properties: { id, sellChannel: channel, productNumber: quantity } } },
  }, async (request) => {
    const { id: lineId, sellChannel, productNumber } = request.body
    const customerId = customerIdOf(request)
    const line = cartLine(app.db, customerId, lineId)
    if (!line || line.sellChannel !== sellChannel) throw refuse('购物车商品不存在')
    // Setting the same or a lower quantity skips the checks. A line of 2 set to 3 is checked; set
    // to 1, it is not, even if the product is off the shelf.
    if (productNumber > line.productNumber) checkIncrease(customerId, line, productNumber)
    setLineNumber(app.db, line.id, productNumber)
    return ok(productNumber)
  })

  app.post<{ Body: { moreSpec?: unknown; productId: number; productImg?: string; productName?: string; productNumber: number; productPrice?: number | null; regionCode?: string; sellChannel: SellChannel } }>('/customer-car/add', {
    schema: {
      body: {
        type: 'object',
        additionalProperties: false,
        required: ['productId', 'productNumber', 'sellChannel'],
        properties: {
          moreSpec: { anyOf: [{ type: 'integer' }, { type: 'boolean' }, { type: 'string', maxLength: 10 }, { type: 'null' }] },
          productId: id,
          productImg: { type: ['string', 'null'], maxLength: 500 },
          productName: { type: ['string', 'null'], maxLength: 200 },
          productNumber: quantity,
          productPrice: { type: ['number', 'null'] },
          regionCode: { type: 'string', pattern: '^\\d{6}$' },
          sellChannel: channel,
        },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const { productId, productNumber, sellChannel } = request.body
    // The region in the body wins; the headers only fill in when it is left out.
    const regionCode = request.body.regionCode ?? regionOf(request.headers)
    checkChannel(customerId, sellChannel)
    const product = productRecord(app.db, productId)
    if (!product) throw refuse('商品不存在')
    if (product.status !== 1) throw refuse('商品已下架')
    // The line records today's price of its whole quantity from the catalogue and the running
    // flash sales; the caller's price is only what it showed.
    const existing = lineOfProduct(app.db, customerId, sellChannel, productId, regionCode)
    const total = (existing?.productNumber ?? 0) + productNumber
    const price = currentPrice(app.db, productId, regionCode, sellChannel, total)
    if (!price) throw refuse('该商品在当前区域暂不销售')
    // Needed besides the schema, which sees only the quantity being added. Stock is likewise
    // compared with the total: 2 in the cart plus 3 more needs 5.
    if (total > MAX_LINE_NUMBER) throw refuse(`单个商品最多购买${MAX_LINE_NUMBER}件`)
    checkStock(price.stock, total)
    // Both writes succeed or neither does. The transaction call only returns a function; the final
    // pair of brackets runs it.
    app.db.transaction(() => {
      // Raising a line also replaces its recorded price with the one for the new total. For a new
      // line the total equals productNumber.
      if (existing) setLineNumber(app.db, existing.id, total, price.priceCents)
      else insertLine(app.db, { customerId, sellChannel, productId, regionCode, priceCents: price.priceCents, productNumber })
      // Putting a product in the cart counts as buying it regularly; this also brings back a regular purchase the customer removed.
      recordRegularPurchase(app.db, customerId, { productId, regionCode, priceCents: price.priceCents })
    })()
    return ok(undefined, '加入购物车成功')
  })

  app.post<{ Params: { sellChannel: SellChannel }; Body: PriceRequestLine[] }>('/order/calculat-productList/:sellChannel', {
    schema: {
      params: channelParams,
      body: {
        type: 'array',
        maxItems: 200,
        items: {
          type: 'object',
          required: ['productId', 'number'],
          additionalProperties: false,
          // The app sends the whole line; only the product, the quantity and the chosen unit are used.
          properties: {
            productId: id,
            number: quantity,
            productSpecId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 50 }, { type: 'null' }] },
            productSpecName: { type: ['string', 'null'], maxLength: 100 },
            typeId: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
          },
        },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    const { sellChannel } = request.params
    checkChannel(customerId, sellChannel)
    // The region comes from the headers, since the accepted line fields include none.
    return ok(priceLines(app.db, request.body, regionOf(request.headers), sellChannel))
  })

  // The long demo cart is staged on asking, so the other demo data keeps its counts.
  await registerSandboxTools(app, async (tools) => {
    // Open without a session, and the call must come without a body. The transaction stages the
    // whole demo cart or nothing of it.
    tools.post('/sandbox/cart/long-demo', { config: { public: true }, schema: { body: { type: 'null' } } }, async () => {
      app.db.transaction(() => seedCartDemo(app.db))()
      return ok({ phone: CART_DEMO.phone, lines: CART_DEMO.lines })
    })
  })
}

/**
 * The table repeats the rules of the routes: a quantity of at least 1, a known channel, and one
 * line per customer, channel, product and region. Lines are declared to disappear with their
 * customer or product, and prices are whole cents.
 */
export default defineFeature({
  name: 'cart',
  migrations: [
    {
      id: 'cart-1',
      sql: `
CREATE TABLE cart_line (
  id             INTEGER PRIMARY KEY,
  customer_id    INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  sell_channel   INTEGER NOT NULL CHECK (sell_channel IN (1, 2, 3)),
  product_id     INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  region_code    TEXT NOT NULL,
  price_cents    INTEGER NOT NULL,
  product_number INTEGER NOT NULL CHECK (product_number >= 1),
  spec_id        INTEGER,
  spec_name      TEXT,
  create_time    INTEGER NOT NULL,
  update_time    INTEGER NOT NULL,
  UNIQUE (customer_id, sell_channel, product_id, region_code)
);
CREATE INDEX cart_line_owner ON cart_line (customer_id, sell_channel);
`,
    },
  ],
  routes,
})
