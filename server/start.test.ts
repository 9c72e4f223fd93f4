import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startServer } from './start'

describe('startServer', () => {
  it('serves a fresh sandbox over HTTP on a free port, then stops and removes its upload folder', async () => {
    const server = await startServer({ env: 'e2e' })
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
      stored = join(server.dataDir, url)
      expect(existsSync(stored)).toBe(true)
    } finally {
      await server.close()
    }
    await expect(fetch(`${server.apiUrl}/system/config/env`)).rejects.toThrow()
    expect(existsSync(stored)).toBe(false)
  })
})
