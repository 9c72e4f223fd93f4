/*
 * Sends bad input to the API, from malformed JSON to connections that stall midway, and checks
 * that the refusal is a JSON envelope of `code` and `msg`. The request tests mostly share one app
 * and one customer's token and go through `app.inject`, which needs no open port. They share that
 * app's database too, so login info or a cart line written by one test is still there for the
 * next. The parser and shutdown tests start apps of their own on a loopback port and write raw
 * bytes to a socket, because `inject` never passes through the HTTP parser.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { bearer, buildTestApp, login, type TestApp } from '../test-helper'

/**
 * Filled in by `beforeAll`, so these can be read inside tests and hooks but not in an `it.each`
 * table, which is evaluated earlier, while tests are collected.
 */
let t: TestApp
let app: FastifyInstance
let token: string
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
  token = await login(app, 'walkIn')
})
afterAll(() => t.close())

const json = { 'content-type': 'application/json' }
/**
 * Passes validation as it stands. The refusal cases spread it and spoil one field, so the message
 * can only stem from that field.
 */
const good = { lastLoginType: 'android-Mi 14', lastLoginVersion: '1.1.1', lastLoginTime: 1735000000000 }

/**
 * A string goes out untouched, which lets broken JSON and an empty body reach the server; anything
 * else is serialised first. The content type is set by hand because `inject` adds it only for
 * object payloads.
 */
function update(payload: unknown) {
  return app.inject({
    method: 'POST',
    url: '/app_api/customer/update-login-info',
    headers: { ...bearer(token), ...json },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })
}

describe('request validation', () => {
  // The last sample is valid JSON syntax; its `__proto__` key is what gets it refused, with the
  // same message as the syntax errors.
  it.each(['{"lastLoginType": ', '{lastLoginType: "a"}', '[1,2', '{"__proto__": {"admin": true}}'])('refuses malformed JSON %s', async (payload) => {
    const res = await update(payload)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 400, msg: '请求数据格式错误' })
  })

  // Each row is an argument list, so `[[good], ...]` sends a JSON list holding one valid object,
  // not the object itself. The 51 characters are one more than the limit named in the message.
  it.each([
    [{ lastLoginVersion: '1.1.1', lastLoginTime: 1 }, '缺少必填字段 lastLoginType'],
    [{ ...good, lastLoginTime: 'yesterday' }, '字段 lastLoginTime 类型错误，应为整数'],
    [{ ...good, lastLoginTime: -1 }, '字段 lastLoginTime 不能小于 0'],
    [{ ...good, lastLoginType: { os: 'android' } }, '字段 lastLoginType 类型错误，应为文本'],
    [{ ...good, lastLoginVersion: 'v'.repeat(51) }, '字段 lastLoginVersion 长度不能超过 50 个字符'],
    [[good], '请求数据不能为空，应为 JSON 对象'],
    ['', '请求数据不能为空，应为 JSON 对象'],
  ])('refuses %j with "%s"', async (payload, msg) => {
    const res = await update(payload)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it.each([
    [{ password: 'x' }, '缺少必填字段 phone'],
    [{ phone: '13800000001' }, '缺少必填字段 password'],
    [{ phone: '13800000001', password: '' }, '字段 password 不能为空'],
  ])('names the login field in %j', async (payload, msg) => {
    const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload })
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it('stores SQL-shaped text as plain text and hands it back unchanged', async () => {
    const nasty = { ...good, lastLoginType: "x'); DROP TABLE customer; --", lastLoginVersion: '1" OR "1"="1' }
    // Counted before the update and compared afterwards, so the test does not depend on how many
    // customers are seeded. The second count would also throw if the table were gone.
    const customers = app.db.prepare('SELECT COUNT(*) AS n FROM customer').get()
    expect((await update(nasty)).json()).toEqual({ code: 200, msg: '更新成功' })
    const info = (await app.inject({ url: '/app_api/customer/info', headers: bearer(token) })).json().data
    expect(info).toMatchObject(nasty)
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM customer').get()).toEqual(customers)
  })

  it('drops fields it does not know instead of storing them', async () => {
    const info = async () => (await app.inject({ url: '/app_api/customer/info', headers: bearer(token) })).json().data
    const before = await info()
    // Unknown fields do not make the call fail: it answers 200, and only the later read shows that
    // they had no effect.
    expect((await update({ ...good, customerType: 1, balance: 99999 })).json().code).toBe(200)
    const after = await info()
    expect([after.customerType, after.balance]).toEqual([0, before.balance])
    // Without this, a balance that already stood at 99999 would let the comparison above pass even
    // if the field had been stored.
    expect(after.balance).not.toBe(99999)
  })
})

describe('values that once reached the code unchecked', () => {
  const articles = (query: string) => app.inject(`/app_api/system/article/list?pageNum=1&pageSize=2&${query}`)

  // The first four names are found on any plain JavaScript object through its prototype, so
  // looking a column up in an object without an own-key check would accept them. Encoding keeps
  // the space and semicolon of the last one inside the parameter.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'id; DROP TABLE sys_article'])('refuses the order column %s', async (column) => {
    const res = await articles(`orderByColumn=${encodeURIComponent(column)}`)
    expect(res.json()).toEqual({ code: 400, msg: '查询参数字段 orderByColumn 取值无效' })
  })

  it('still sorts by an allowed column', async () => {
    const body = (await articles('orderByColumn=sort&isAsc=asc')).json()
    expect(body.code).toBe(200)
    // The page size is 2, so this is the start of the rising order; the values depend on the
    // seeded articles.
    expect(body.data.map((a: { sort: number }) => a.sort)).toEqual([93, 94])
  })

  // Both values count as integers in JavaScript, so a type check alone lets them through and the
  // upper limit has to catch them. 1e308 times the page size of 10 is already Infinity.
  it.each([1e308, 2 ** 53])('refuses the page number %d, whose row offset no database can take', async (pageNum) => {
    const res = await app.inject({ method: 'POST', url: '/app_api/base/product/list', payload: { pageNum, pageSize: 10 } })
    expect(res.json()).toEqual({ code: 400, msg: '页码不能大于 1000000' })
  })

  // Fastify's default validator converts types: 13800000001 would become the matching text, and a
  // one-element list its element. The digits and password belong to a working login, so conversion
  // would show up here as a success.
  it.each([
    ['a phone sent as a number', { phone: 13800000001, password: 'olvane123' }, '字段 phone 类型错误，应为文本'],
    ['a phone sent as a list', { phone: ['13800000001'], password: 'olvane123' }, '字段 phone 类型错误，应为文本'],
  ])('refuses %s instead of converting it', async (_case, payload, msg) => {
    const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload })
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it('refuses a quantity sent as text in a body, while path and query numbers still arrive as text', async () => {
    // The region and channel must match those sent by `add` below, so that the product is on sale
    // there and the only thing wrong with the first call is the type of its quantity.
    const product = app.db.prepare("SELECT product_id AS id FROM product_price WHERE region_code = '500000' AND sell_channel = 2 AND stock >= 5 LIMIT 1").get() as { id: number }
    const add = (productNumber: unknown) =>
      app.inject({
        method: 'POST',
        url: '/app_api/customer-car/add',
        headers: { ...bearer(token), regioncode: '500000' },
        payload: { moreSpec: 0, productId: product.id, productImg: '/img/x.svg', productName: 'x', productNumber, productPrice: 0.01, regionCode: '500000', sellChannel: 2 },
      })
    expect((await add('1')).json()).toEqual({ code: 400, msg: '字段 productNumber 类型错误，应为整数' })
    expect((await add(1)).json().code).toBe(200)
    const lines = (await app.inject({ url: '/app_api/customer-car/list/2', headers: bearer(token) })).json().data as { id: number }[]
    // One line, not two: the refused call left nothing behind. This also relies on no other test
    // adding to this customer's cart in channel 2.
    expect(lines).toHaveLength(1)

    // Twenty five-digit ids are past the router's default parameter length; the customer's own line among them goes.
    const ids = [lines[0]!.id, ...Array.from({ length: 19 }, (_, i) => 20001 + i)].join(',')
    // Nineteen five-digit ids and nineteen commas make 114 characters, even before the cart line's
    // own id is counted.
    expect(ids.length).toBeGreaterThan(100)
    const removed = await app.inject({ url: `/app_api/customer-car/delete/${ids}`, headers: bearer(token) })
    // `data` is 1 although twenty ids were sent: ids that match none of the customer's lines are
    // passed over without failing the call.
    expect(removed.json()).toEqual({ code: 200, msg: '删除成功', data: 1 })
  })

  it('refuses a path parameter past any sensible length with a message rather than "no such call"', async () => {
    // 400 times six characters plus one gives 2401, against the 115 or so that the previous test
    // expects to be accepted.
    const res = await app.inject({ url: `/app_api/customer-car/delete/${'12345,'.repeat(400)}1`, headers: bearer(token) })
    expect(res.json()).toEqual({ code: 400, msg: '请求地址中的参数过长' })
  })

  it('refuses a malformed address with a message', async () => {
    // The last escape, `%A`, has one hex digit instead of two, so the address cannot be decoded.
    const res = await app.inject('/app_api/system/article/list%E0%A4%A')
    expect(res.json()).toEqual({ code: 400, msg: '请求地址格式不正确' })
  })
})

describe('envelope on faults', () => {
  // The second row names a path that exists for GET, so a wrong method is reported just like an
  // unknown path.
  it.each([
    ['GET', '/app_api/no/such/call'],
    ['POST', '/app_api/customer/info'],
    ['GET', '/app_api'],
  ] as const)('%s %s answers a 404 envelope with HTTP 200, logged in or not', async (method, url) => {
    // Without a token the answer must still be "no such call" and not a demand to log in.
    for (const headers of [{}, bearer(token)]) {
      const res = await app.inject({ method, url, headers })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '请求的接口不存在' })
    }
  })

  it('answers paths outside the API with HTTP 404', async () => {
    expect((await app.inject('/no-such-page')).statusCode).toBe(404)
  })

  it('hides the details of an unexpected error', async () => {
    // Needs its own app, since closing the database would break the shared one for the tests that
    // follow.
    const t2 = await buildTestApp()
    try {
      t2.app.db.close()
      const res = await t2.app.inject('/app_api/sys/properties/all')
      expect(res.statusCode).toBe(200)
      // `toEqual` on the whole body means that an extra field carrying the database error would
      // fail the test.
      expect(res.json()).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试' })
    } finally {
      await t2.close()
    }
  })
})

describe('clients the HTTP parser gives up on', () => {
  let slow: TestApp
  let port: number
  beforeAll(async () => {
    // Limits in milliseconds, short enough for the server to give up well before the 5 s guard in
    // `exchange`.
    slow = await buildTestApp({ timeouts: { headers: 300, request: 700 } })
    await slow.app.listen({ port: 0, host: '127.0.0.1' })
    port = (slow.app.server.address() as AddressInfo).port
  })
  afterAll(() => slow.close())

  /** Sends `head`, then `drip` one piece every 100 ms; resolves with all the server wrote once it closes the connection. */
  function exchange(head: string, drip: string[] = []): Promise<{ text: string; ms: number }> {
    // Settles on `close`, so a request that leaves the connection open ends in the 5 s failure.
    // `drip` is emptied as it is sent, so each call needs an array of its own.
    return new Promise((done, fail) => {
      const started = Date.now()
      const socket = connect(port, '127.0.0.1', () => socket.write(head))
      let text = ''
      const timer = setInterval(() => {
        const piece = drip.shift()
        if (piece !== undefined && socket.writable) socket.write(piece)
      }, 100)
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      // A socket `error` without a listener would be thrown. Ignoring it is enough, because
      // `close` follows and resolves with whatever had arrived.
      socket.on('error', () => undefined)
      socket.on('close', () => {
        clearInterval(timer)
        done({ text, ms: Date.now() - started })
      })
      // Not cancelled after a normal end: a promise settles only once, so the late `fail` changes
      // nothing. On a real time-out `fail` runs before the `close` event that `destroy` causes, so
      // the rejection wins.
      setTimeout(() => {
        socket.destroy()
        fail(new Error(`still open after 5 s; got ${text}`))
      }, 5000)
    })
  }
  // Takes everything after the first blank line as the body, so `text` must hold exactly one
  // response.
  const envelope = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown

  it('cuts off a body sent a byte at a time with a Chinese time-out envelope', async () => {
    const head = 'POST /app_api/customer-login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{'
    // One brace and 60 spaces are 61 of the 200 announced bytes, spread over 6 s. A piece arrives
    // every 100 ms, so a limit on idle time would not trigger; being done within 2.5 s shows that
    // the total time is limited.
    const { text, ms } = await exchange(head, Array(60).fill(' '))
    expect(text).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelope(text)).toEqual({ code: 408, msg: '请求超时，请检查网络后重试' })
    expect(ms).toBeLessThan(2500)
  })

  it('answers a body that stops arriving the same way, rather than dropping the connection', async () => {
    const { text } = await exchange('POST /app_api/customer-login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"phone"')
    expect(envelope(text)).toEqual({ code: 408, msg: '请求超时，请检查网络后重试' })
  })

  it('cuts off headers sent a line at a time', async () => {
    // The blank line that ends the headers is never sent, so the request stays incomplete for the
    // 4 s the pieces would take.
    const { text } = await exchange('GET /app_api/sys/properties/all HTTP/1.1\r\nHost: x\r\n', Array(40).fill('X-Slow: 1\r\n'))
    expect(text).toMatch(/^HTTP\/1\.1 408 /)
    expect(envelope(text)).toEqual({ code: 408, msg: '请求超时，请检查网络后重试' })
  })

  // 20,000 characters go past the 16 KiB that Node allows for headers by default.
  it.each([
    ['headers over the size limit', `GET /app_api/sys/properties/all HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['something that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with an envelope', async (_case, request, code, msg) => {
    const { text } = await exchange(request)
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${String(code)} `))
    expect(text).toMatch(/content-type: application\/json/i)
    expect(envelope(text)).toEqual({ code, msg })
  })

  it('still answers a prompt request', async () => {
    // `Connection: close` is needed here: with keep-alive the server would hold the socket open
    // after answering, and `exchange` would wait on.
    const { text } = await exchange('GET /app_api/system/config/env HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(text).toMatch(/^HTTP\/1\.1 200 /)
  })
})

it('answers a request that arrives while the server closes with an envelope', async () => {
  const closing = await buildTestApp()
  await closing.app.listen({ port: 0, host: '127.0.0.1' })
  const socket = connect((closing.app.server.address() as AddressInfo).port, '127.0.0.1')
  let text = ''
  socket.on('data', (chunk) => (text += chunk.toString('utf8')))
  const ended = new Promise((done) => socket.on('close', done))
  // A first request still being sent keeps the connection busy, so closing does not drop it.
  socket.write('POST /app_api/customer-login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n')
  // Gives the server time to read the headers, so that the request is under way before closing
  // starts.
  await new Promise((done) => setTimeout(done, 100))
  // Not awaited yet: the first request still lacks its body, which is only written below.
  const closed = closing.close()
  await new Promise((done) => setTimeout(done, 100))
  // `{}` is the two-byte body that completes the first request; the GET right behind it is the
  // second one, on the same connection.
  socket.write('{}GET /app_api/system/config/env HTTP/1.1\r\nHost: x\r\n\r\n')
  await ended
  await closed
  // Searching from index 1 skips the status line of the first response and finds that of the
  // second.
  const second = text.slice(text.indexOf('HTTP/1.1', 1))
  expect(second).toMatch(/^HTTP\/1\.1 503 /)
  expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({ code: 503, msg: '服务正在重启，请稍后再试' })
})
