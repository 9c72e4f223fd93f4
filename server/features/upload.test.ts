/*
 * Sends hand-built multipart forms to the upload endpoint and checks the answers, the files left
 * on disk and the point where the limits set in. The first group shares one app with a high
 * attempt limit. The second builds a new app for each test with its own settings, because the
 * counters live in the app's memory. Two of its tests also set the clock, to move across the
 * minute and day limits without waiting.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper'
import type { SandboxSettings } from '../lib/settings'
import { Canvas, encodePng, hex } from '../lib/png'
import { MAX_UPLOAD_BYTES, MSG_DAY_FULL, MSG_TOO_OFTEN } from './upload'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  // The tests of the first group send from the same address, so a small limit would turn later
  // ones into 429 answers.
  t = await buildTestApp({ settings: { uploadsPerMinute: 1000 } })
  app = t.app
})
afterAll(() => t.close())

const boundary = '----olvaneTestBoundary7MA4YWxk'

/**
 * Builds the request options for a form with one file part. Name, declared type and content are
 * independent, so a test can make them disagree, and `remoteAddress` is the source the limits
 * count by. The case table calls this while tests are being collected, before `beforeAll`, so it
 * must not use `t` or `app`.
 */
function form(field: string, filename: string, content: Buffer, type = 'image/png', remoteAddress = '127.0.0.1') {
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    method: 'POST' as const,
    url: '/app_api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    remoteAddress,
  }
}

/**
 * Reads the folder on each call, as `t` is set only once the app has been built.
 */
const stored = () => readdirSync(join(t.dataDir, 'upload'))
const png = encodePng(new Canvas(8, 8, hex('#e3230e')))

describe('upload', () => {
  it('stores a PNG under a generated name, without a token, and serves it back', async () => {
    const res = await app.inject(form('file', '../../evil name.png', png))
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, msg: '上传成功' })
    // Nothing of the sent name may survive: the stored name is 32 hex digits plus an extension.
    expect(body.url).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/)
    const served = await app.inject(`/app_api${body.url as string}`)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('takes the extension from the content, not from the name', async () => {
    // Opening bytes of a JPEG followed by zeros: not a complete picture, but enough for type
    // detection, which must win over the name and declared type.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])
    const body = (await app.inject(form('file', 'photo.png', jpeg))).json()
    expect(body.url).toMatch(/\.jpg$/)
  })

  it.each([
    ['a text file named .png', form('file', 'shop.png', Buffer.from('just some text, not a picture')), '只能上传图片文件'],
    ['an SVG', form('file', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'), '只能上传图片文件'],
    ['an empty file', form('file', 'empty.png', Buffer.alloc(0)), '只能上传图片文件'],
    ['a file over 5 MB', form('file', 'big.png', Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)])), '图片大小不能超过5MB'],
    ['another field name', form('image', 'shop.png', png), '文件字段名应为 file'],
    ['a JSON body', { method: 'POST' as const, url: '/app_api/common/upload', payload: { file: 'x' } }, 'multipart/form-data'],
    ['a form without a boundary', { ...form('file', 'shop.png', png), headers: { 'content-type': 'multipart/form-data' } }, '上传数据格式错误'],
    ['a form cut off in the middle of the file', { ...form('file', 'shop.png', png), payload: form('file', 'shop.png', png).payload.subarray(0, 150) }, '上传数据格式错误'],
    ['a form whose part has no headers', { ...form('file', 'shop.png', png), payload: Buffer.from(`--${boundary}\r\n\r\n`) }, '上传数据格式错误'],
    ['a form with an empty boundary', { ...form('file', 'shop.png', png), headers: { 'content-type': 'multipart/form-data; boundary=' } }, '不支持的请求数据类型'],
  ])('refuses %s with HTTP 400 and stores nothing', async (_case, request, msg) => {
    // Earlier tests have left files in the shared folder, so the count is compared rather than
    // expected to be zero.
    const before = stored().length
    const res = await app.inject(request)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: expect.stringContaining(msg) })
    expect(stored().length).toBe(before)
  })

  it.each([
    '/app_api/upload/..%2F..%2Fpackage.json',
    '/app_api/upload/%2E%2E%2Fupload',
    '/app_api/upload/0123456789abcdef0123456789abcdef.svg',
  ])('serves only names it generated: %s', async (url) => {
    const res = await app.inject(url)
    // A JSON answer shows that no file was sent. Depending on the path, the refusal comes from the
    // name check or from the lookup.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect([400, 404]).toContain(res.json().code)
  })

  it('answers 404 for a well-formed name that was never stored', async () => {
    const res = await app.inject('/app_api/upload/0123456789abcdef0123456789abcdef.png')
    expect(res.json()).toEqual({ code: 404, msg: '图片不存在' })
  })
})

describe('upload limits', () => {
  let limited: TestApp | undefined
  afterEach(async () => {
    // Runs after failed tests too, so a faked clock never leaks into the next one.
    vi.useRealTimers()
    await limited?.close()
    limited = undefined
  })
  const start = async (settings: Partial<SandboxSettings>) => {
    limited = await buildTestApp({ settings })
    return limited.app
  }
  // Answers to parallel requests have no fixed order among themselves, so the codes are sorted
  // before comparing.
  const codes = (answers: { statusCode: number }[]) => answers.map((a) => a.statusCode).sort()

  it("takes a source's uploads per minute even when they arrive all at once, and no more", async () => {
    // Only `Date` is faked. Real timers keep running, so the server's asynchronous work can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-02T02:00:00Z'))
    const api = await start({ uploadsPerMinute: 3 })
    const burst = await Promise.all(Array.from({ length: 20 }, () => api.inject(form('file', 'a.png', png, 'image/png', '203.0.113.7'))))
    // Of 20 simultaneous requests exactly 3 pass. Counting only after the body was read would let
    // more through.
    expect(codes(burst)).toEqual([...Array(3).fill(200), ...Array(17).fill(429)])
    expect(burst.find((r) => r.statusCode === 429)!.json()).toEqual({ code: 429, msg: MSG_TOO_OFTEN })
    expect(readdirSync(join(limited!.dataDir, 'upload'))).toHaveLength(3)

    // Another source is not held back, and the first may send again a minute later.
    expect((await api.inject(form('file', 'a.png', png, 'image/png', '198.51.100.2'))).statusCode).toBe(200)
    // 61 seconds later the earlier attempts have left the 60-second window.
    vi.setSystemTime(new Date('2026-03-02T02:01:01Z'))
    expect((await api.inject(form('file', 'a.png', png, 'image/png', '203.0.113.7'))).statusCode).toBe(200)
  })

  it('counts refused forms as attempts too', async () => {
    const api = await start({ uploadsPerMinute: 2 })
    const text = form('file', 'a.png', Buffer.from('not a picture'))
    expect(codes([await api.inject(text), await api.inject(text)])).toEqual([400, 400])
    // Two refused files have used up the limit of 2, so even a real picture is now turned away.
    expect((await api.inject(form('file', 'a.png', png))).json()).toEqual({ code: 429, msg: MSG_TOO_OFTEN })
  })

  it('keeps a source within its bytes per day, whether uploads come at once or one by one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // This is 23:00 in China, one hour before the day's count starts again.
    vi.setSystemTime(new Date('2026-03-02T15:00:00Z'))
    const big = encodePng(new Canvas(300, 300, hex('#1e88e5')))
    const quota = 4 * big.length
    // The attempt limit is set high so that only the byte quota can refuse.
    const api = await start({ uploadBytesPerDay: quota, uploadsPerMinute: 1000 })
    const burst = await Promise.all(Array.from({ length: 12 }, () => api.inject(form('file', 'a.png', big))))
    const accepted = burst.filter((r) => r.statusCode === 200).length
    expect(accepted).toBeGreaterThan(0)
    // How many of the burst pass depends on timing. Each upload first reserves its whole form
    // size, which is more than the picture, so only the bounds are checked.
    expect(accepted * big.length).toBeLessThanOrEqual(quota)
    expect(burst.find((r) => r.statusCode === 429)!.json()).toEqual({ code: 429, msg: MSG_DAY_FULL })

    // What was only reserved for refused or failed uploads is given back: one by one, the day fills up to the quota.
    let more = 0
    while ((await api.inject(form('file', 'a.png', big))).statusCode === 200) more++
    // Stored uploads count by picture size alone. After three, one picture's worth is left, but
    // the next form also needs room for its boundaries and headers, so the total stops at 3, not
    // 4.
    expect(accepted + more).toBe(3)
    // A new day (China time) starts afresh.
    vi.setSystemTime(new Date('2026-03-02T16:00:01Z'))
    expect((await api.inject(form('file', 'a.png', big))).statusCode).toBe(200)
  })
})
