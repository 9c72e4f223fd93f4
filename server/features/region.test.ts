/*
 * Asks the region endpoints through an in-process app and checks that the accepted coding changes
 * how the answer is packed but not the tree inside it. The first suite shares one app, built
 * before its tests and closed after them. The load test starts a server of its own, because it
 * needs real sockets, and measures memory while many connections fetch the compressed tree.
 */
import { Agent, get } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper'
import { startServer } from '../start'
import { pickCoding } from '../lib/fixed-answer'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

/**
 * The injected answer keeps its body as sent, so it is unpacked here. Without a coding the bytes
 * are parsed as they are.
 */
const decode = (coding: string | undefined, body: Buffer) =>
  JSON.parse((coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body).toString('utf8')) as unknown

describe('region answers', () => {
  // The highest weight wins and br wins a tie: "br;q=0.5, gzip" gives gzip, since a missing weight
  // counts as 1. Undefined means the answer carries no content-encoding header.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0.2', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('accept-encoding "%s" is answered as %s, with the same tree', async (accept, coding) => {
    const plain = await t.app.inject({ url: '/app_api/base-region/all-region' })
    const res = await t.app.inject({ url: '/app_api/base-region/all-region', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(coding)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // Checked for uncompressed answers too, since a cache must keep the variants apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const tree = decode(coding, res.rawPayload) as { code: number; data: { value: string; children: unknown[] }[] }
    expect(tree).toEqual(plain.json())
    expect(tree.code).toBe(200)
    expect(tree.data.find((p) => p.value === '500000')?.children.length).toBeGreaterThan(0)
  })

  it('the province list is sent compressed too', async () => {
    const res = await t.app.inject({ url: '/app_api/base-region/all-province', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect((decode('gzip', res.rawPayload) as { data: unknown[] }).data).toHaveLength(34)
  })

  it('a header that lists no weight or a broken one falls back sensibly', () => {
    expect(pickCoding(['gzip', 'br'])).toBe('br')
    expect(pickCoding('br;q=abc, gzip')).toBe('gzip')
    expect(pickCoding(' , ;q=1')).toBe('identity')
  })
})

describe('region tree under load', () => {
  it('2,000 asks with br from 100 connections keep the process within 100 MB of its start', async () => {
    const server = await startServer()
    const agent = new Agent({ keepAlive: true, maxSockets: 100 })
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        get(`${server.apiUrl}/base-region/all-region`, { agent, headers: { 'accept-encoding': 'br' } }, (res) => {
          let bytes = 0
          // Reading the data lets the response end and frees its socket for the next ask.
          res.on('data', (chunk: Buffer) => (bytes += chunk.length))
          // A wrong status or coding becomes -1, which fails the size check later without stopping
          // the other loops.
          res.on('end', () => resolve(res.statusCode === 200 && res.headers['content-encoding'] === 'br' ? bytes : -1))
        }).on('error', reject)
      })
    try {
      // The first ask comes before the baseline, so one-time allocations don't count as growth.
      await ask()
      const start = process.memoryUsage.rss()
      let peak = start
      let next = 0
      const sizes: number[] = []
      await Promise.all(
        Array.from({ length: 100 }, async () => {
          while (next < 2000) {
            // No await stands between the check and this increment, so the 100 loops share the
            // counter and make exactly 2000 asks.
            next++
            sizes.push(await ask())
            peak = Math.max(peak, process.memoryUsage.rss())
          }
        }),
      )
      expect(sizes).toHaveLength(2000)
      expect(sizes.every((n) => n > 1000)).toBe(true)
      expect((peak - start) / 2 ** 20).toBeLessThan(100)
      expect((process.memoryUsage.rss() - start) / 2 ** 20).toBeLessThan(100)
    } finally {
      agent.destroy()
      await server.close()
    }
  }, 60_000)
})
