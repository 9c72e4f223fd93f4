/*
 * Runs `startServer` on real loopback ports and talks to it with `fetch` for plain HTTP and Node's
 * `http2` and `https` clients for TLS. The plain test follows one server from start through login
 * and upload to `close`, then checks that port and upload are gone. The TLS test depends on a
 * certificate made once while the tests are collected.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:http2'
import { get } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loopbackCertificate } from '../scripts/loopback-certificate.mjs'
import { startServer } from './start'

/** A throwaway certificate for 127.0.0.1; undefined where openssl is missing. */
function certificateFiles(): { cert: Buffer; key: Buffer } | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'olvane-cert-'))
  try {
    const made = loopbackCertificate(dir)
    // Both files are read into memory here because `finally` deletes the folder before the caller
    // gets the result.
    return made && { cert: readFileSync(made.cert), key: readFileSync(made.key) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
/**
 * Made at load time and not in a hook, because `it.skipIf` evaluates its condition during
 * collection.
 */
const certificate = certificateFiles()

describe('startServer', () => {
  it('serves a fresh sandbox over HTTP on a free port, then stops and removes its upload folder', async () => {
    const server = await startServer({ env: 'e2e' })
    // Declared outside the `try` so that the path can still be checked after the server has
    // closed.
    let stored = ''
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
      expect(await (await fetch(`${server.apiUrl}/system/config/env`)).json()).toEqual({ code: 200, msg: 'e2e' })

      const login = await fetch(`${server.apiUrl}/customer-login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001', password: 'olvane123' }),
      })
      expect((await login.json()).token).toEqual(expect.any(String))

      const form = new FormData()
      form.append('file', new Blob([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])]), 'a.png')
      const { url } = (await (await fetch(`${server.apiUrl}/common/upload`, { method: 'POST', body: form })).json()) as { url: string }
      // `join` appends the returned path below the data folder even if it starts with a slash.
      stored = join(server.dataDir, url)
      expect(existsSync(stored)).toBe(true)
    } finally {
      await server.close()
    }
    await expect(fetch(`${server.apiUrl}/system/config/env`)).rejects.toThrow()
    // Neither `dbPath` nor `dataDir` was given, so the folder is a temporary one that `close`
    // deletes.
    expect(existsSync(stored)).toBe(false)
  })

  it.skipIf(!certificate)('serves HTTPS with HTTP/2 when given a certificate, and HTTP/1.1 over TLS to clients without it', async () => {
    const tls = certificate as { cert: Buffer; key: Buffer }
    const server = await startServer({ env: 'e2e', tls })
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const session = connect(server.url, { ca: tls.cert })
      // An HTTP/2 session outlives its streams, so `finally` closes it whether the request
      // succeeded or failed.
      const h2 = await new Promise<{ status: unknown; body: string }>((resolve, reject) => {
        const stream = session.request({ ':path': '/app_api/system/config/env' })
        let status: unknown
        let body = ''
        stream.on('response', (headers) => (status = headers[':status']))
        stream.on('data', (chunk: Buffer) => (body += chunk.toString()))
        stream.on('end', () => resolve({ status, body }))
        stream.on('error', reject)
      }).finally(() => session.close())
      expect(h2).toEqual({ status: 200, body: JSON.stringify({ code: 200, msg: 'e2e' }) })

      const h1 = await new Promise<{ version: string; body: string }>((resolve, reject) => {
        // Node's `https` client speaks only HTTP/1.1, so the same port has to serve the older
        // protocol as well.
        get(`${server.apiUrl}/system/config/env`, { ca: tls.cert }, (res) => {
          let body = ''
          res.on('data', (chunk: Buffer) => (body += chunk.toString()))
          res.on('end', () => resolve({ version: res.httpVersion, body }))
        }).on('error', reject)
      })
      expect(h1).toEqual({ version: '1.1', body: JSON.stringify({ code: 200, msg: 'e2e' }) })
    } finally {
      await server.close()
    }
  })
})
