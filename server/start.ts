import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, API_PREFIX } from './app'
import type { SandboxSettings } from './lib/settings'

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  dbPath?: string
  /** Defaults to a fresh temporary folder for an in-memory database, else "data". */
  dataDir?: string
  env?: string
  staticDir?: string
  logger?: boolean
  settings?: Partial<SandboxSettings>
  /** Certificate and key (PEM): HTTPS with HTTP/2 instead of plain HTTP. */
  tls?: { cert: string | Buffer; key: string | Buffer }
}

export interface RunningServer {
  /** Origin, e.g. "http://127.0.0.1:43121"; the API is under `${url}/app_api`. */
  url: string
  apiUrl: string
  /** Where uploads are stored. */
  dataDir: string
  app: FastifyInstance
  close: () => Promise<void>
}

/** Starts a sandbox; defaults suit tests: a fresh in-memory database on a free loopback port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const dbPath = options.dbPath ?? ':memory:'
  const tempDir = options.dataDir === undefined && dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'olvane-')) : undefined
  const dataDir = options.dataDir ?? tempDir ?? 'data'
  const app = buildApp({
    dbPath,
    dataDir,
    env: options.env,
    staticDir: options.staticDir,
    logger: options.logger ?? false,
    settings: options.settings,
    tls: options.tls,
  })
  const host = options.host ?? '127.0.0.1'
  await app.listen({ port: options.port ?? 0, host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : options.port
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const url = `${options.tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${String(port)}`
  return {
    url,
    apiUrl: `${url}${API_PREFIX}`,
    dataDir,
    app,
    close: async () => {
      await app.close()
      if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    },
  }
}
