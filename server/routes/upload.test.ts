/*
 * Sends hand-built multipart bodies to the upload route and checks both the answers and the files
 * left in the upload folder. All tests share one app and one data directory, so stored files pile
 * up, and the refusal cases compare counts instead of expecting an empty folder.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, type TestApp } from '../test-helper'
import { Canvas, encodePng, hex } from '../lib/png'
import { MAX_UPLOAD_BYTES } from './upload'

let t: TestApp
let app: FastifyInstance
beforeAll(async () => {
  t = await buildTestApp()
  app = t.app
})
afterAll(() => t.close())

/**
 * Lays out one file part with the CRLF line ends and the closing boundary that multipart requires.
 * The pieces are joined as Buffers because a detour through a string would damage binary content.
 * type is only what the sender claims.
 */
function form(field: string, filename: string, content: Buffer, type = 'image/png') {
  const boundary = '----olvaneTestBoundary7MA4YWxk'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    method: 'POST' as const,
    url: '/app_api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

const stored = () => readdirSync(join(t.dataDir, 'upload'))
const png = encodePng(new Canvas(8, 8, hex('#e3230e')))

describe('upload', () => {
  it('stores a PNG under a generated name, without a token, and serves it back', async () => {
    const res = await app.inject(form('file', '../../evil name.png', png))
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, msg: '上传成功' })
    // Nothing of the sent name remains: 16 random bytes written as hex give the 32 digits.
    expect(body.url).toMatch(/^\/upload\/[0-9a-f]{32}\.png$/)
    const served = await app.inject(`/app_api${body.url as string}`)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  it('takes the extension from the content, not from the name', async () => {
    // Begins like a JPEG and goes on with zeros, so the answer must follow from the leading bytes,
    // against the .png in the name.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])
    const body = (await app.inject(form('file', 'photo.png', jpeg))).json()
    expect(body.url).toMatch(/\.jpg$/)
  })

  // The oversized case starts with a real PNG and exceeds the limit by that PNG's length, so size
  // is the reason for its refusal.
  it.each([
    ['a text file named .png', form('file', 'shop.png', Buffer.from('just some text, not a picture')), '只能上传图片文件'],
    ['an SVG', form('file', 'logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'), '只能上传图片文件'],
    ['an empty file', form('file', 'empty.png', Buffer.alloc(0)), '只能上传图片文件'],
    ['a file over 5 MB', form('file', 'big.png', Buffer.concat([png, Buffer.alloc(MAX_UPLOAD_BYTES)])), '图片大小不能超过5MB'],
    ['another field name', form('image', 'shop.png', png), '文件字段名应为 file'],
    ['a JSON body', { method: 'POST' as const, url: '/app_api/common/upload', payload: { file: 'x' } }, 'multipart/form-data'],
  ])('refuses %s with HTTP 400 and stores nothing', async (_case, request, msg) => {
    const before = stored().length
    const res = await app.inject(request)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: expect.stringContaining(msg) })
    expect(stored().length).toBe(before)
  })

  // The first two carry encoded path steps; the third has a well-formed stem but an ending that is
  // never stored. Either code will do, as long as JSON comes back and not a file.
  it.each([
    '/app_api/upload/..%2F..%2Fpackage.json',
    '/app_api/upload/%2E%2E%2Fupload',
    '/app_api/upload/0123456789abcdef0123456789abcdef.svg',
  ])('serves only names it generated: %s', async (url) => {
    const res = await app.inject(url)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect([400, 404]).toContain(res.json().code)
  })

  it('answers 404 for a well-formed name that was never stored', async () => {
    const res = await app.inject('/app_api/upload/0123456789abcdef0123456789abcdef.png')
    expect(res.json()).toEqual({ code: 404, msg: '图片不存在' })
  })
})
