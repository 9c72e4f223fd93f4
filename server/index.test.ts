/*
 * Checks settingsFromEnv on hand-made environments, so no server starts.
 */
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from './index'

describe('start-up settings', () => {
  it('listen on this machine only unless HOST says otherwise; sandbox tools stay off unless asked for', () => {
    expect(settingsFromEnv({})).toMatchObject({ host: '127.0.0.1', port: 3000, settings: { sandboxTools: false } })
    // An empty HOST is falsy after trimming, so `||` picks the default.
    expect(settingsFromEnv({ HOST: '' }).host).toBe('127.0.0.1')
    expect(settingsFromEnv({ HOST: '0.0.0.0', SANDBOX_TOOLS: '1' })).toMatchObject({ host: '0.0.0.0', settings: { sandboxTools: true } })
  })

  it('serve HTTPS only with both a certificate and its key', () => {
    expect(settingsFromEnv({}).tls).toBeUndefined()
    // The refusal comes before any file is read, so the paths need not exist.
    expect(() => settingsFromEnv({ TLS_CERT: 'cert.pem' })).toThrow('TLS_CERT and TLS_KEY go together')
    expect(() => settingsFromEnv({ TLS_KEY: 'key.pem' })).toThrow('TLS_CERT and TLS_KEY go together')
  })
})
