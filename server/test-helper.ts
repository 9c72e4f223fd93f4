import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from './app'
import { demoAccount, type DemoAccount } from './db/seed/accounts'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  close: () => Promise<void>
}

/** The app on a fresh in-memory database with its own upload folder; sandbox tools are on unless turned off. */
export async function buildTestApp(options: AppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvane-test-'))
  const app = buildApp({ dbPath: ':memory:', dataDir, logger: false, ...options, settings: { sandboxTools: true, ...options.settings } })
  await app.ready()
  return {
    app,
    dataDir,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Logs a demo customer in with its password and returns the bearer token. */
export async function login(app: FastifyInstance, key: DemoAccount['key'] = 'wholesale'): Promise<string> {
  const account = demoAccount(key)
  const res = await app.inject({ method: 'POST', url: '/app_api/customer-login/login', payload: { phone: account.phone, password: account.password } })
  const body = res.json<{ code: number; token?: string; msg: string }>()
  if (body.code !== 200 || !body.token) throw new Error(`login of ${key} failed: ${body.msg}`)
  return body.token
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` })
