// Starts `npm start`'s server (built app + demo data) on a free port for a benchmark: over plain HTTP,
// or with `tls` over HTTPS with HTTP/2 on a throwaway certificate, as a production host serves the app.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loopbackCertificate } from '../loopback-certificate.mjs'

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** A JSON call that trusts exactly the sandbox's own certificate. */
function pinnedFetch(ca) {
  return (url, { method = 'GET', headers = {}, body } = {}) =>
    new Promise((resolve, reject) => {
      const req = request(url, { method, headers, ca }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ ok: res.statusCode >= 200 && res.statusCode < 300, status: res.statusCode, json: async () => JSON.parse(text) }))
      })
      req.on('error', reject)
      req.end(body)
    })
}

/** `staticDir`: the built app to serve (dist/ by default); `tls`: HTTPS with HTTP/2. */
export async function startBenchSandbox({ staticDir = 'dist', tls = false } = {}) {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'olvane-bench-'))
  const certificate = tls ? loopbackCertificate(dir) : undefined
  if (tls && !certificate) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error('the HTTPS benchmarks need openssl to make a certificate for 127.0.0.1')
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'bench.db'),
      DATA_DIR: dir,
      LOG_LEVEL: 'warn',
      SANDBOX_TOOLS: '1',
      STATIC_DIR: staticDir,
      ...(certificate ? { TLS_CERT: certificate.cert, TLS_KEY: certificate.key } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`
  const call = certificate ? pinnedFetch(readFileSync(certificate.cert)) : fetch
  for (let i = 0; i < 100; i++) {
    const up = await call(`${url}/app_api/system/config/env`).then((r) => r.ok, () => false)
    if (up) break
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    pid: child.pid,
    /** `fetch` for the sandbox's own calls (JSON answers), whichever protocol it speaks. */
    fetch: call,
    close() {
      child.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
