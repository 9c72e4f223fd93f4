import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { startServer } from './start'
import { accountLines } from './db/seed/accounts'
import { CART_DEMO, seedCartDemo } from './db/seed/cart-demo'
import { HISTORY_DEMO } from './db/seed/order-life-demo'
import { settingsFromEnv as sandboxSettingsFromEnv } from './lib/settings'

/** Settings from the environment, with the defaults of a local sandbox. */
export function settingsFromEnv(env: NodeJS.ProcessEnv) {
  const port = Number(env.PORT ?? 3000)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT ?? ''}`)
  return {
    port,
    // Only this machine by default; HOST=0.0.0.0 opens the sandbox to the local network.
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: env.DB_PATH ?? 'data/olvane.db',
    dataDir: env.DATA_DIR ?? 'data',
    env: env.SANDBOX_ENV ?? 'test',
    staticDir: env.STATIC_DIR ?? 'dist',
    settings: sandboxSettingsFromEnv(env),
    tls: tlsFromEnv(env),
  }
}

/** TLS_CERT and TLS_KEY, paths of PEM files, serve HTTPS with HTTP/2; both or neither. */
function tlsFromEnv(env: NodeJS.ProcessEnv): { cert: Buffer; key: Buffer } | undefined {
  const cert = env.TLS_CERT?.trim()
  const key = env.TLS_KEY?.trim()
  if (!cert && !key) return undefined
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY go together: give both files or neither')
  return { cert: readFileSync(cert), key: readFileSync(key) }
}

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env)
  const server = await startServer({ ...settings, logger: true })
  // The demo database also holds a buyer with a long cart; the tests' databases leave it out, so
  // their demo counts stay small and quick to make.
  const db = server.app.db
  db.transaction(() => seedCartDemo(db))()
  console.log(`Olvane sandbox listening on ${server.url}  (API ${server.apiUrl}, database ${settings.dbPath}, env ${settings.env}${settings.settings.sandboxTools ? ', sandbox tools on (loopback only)' : ''})`)
  for (const line of accountLines()) console.log(line)
  console.log(`  ${CART_DEMO.phone} / ${CART_DEMO.password}  wholesale buyer with a ${CART_DEMO.lines}-line cart`)
  console.log(`  ${HISTORY_DEMO.phone} / ${HISTORY_DEMO.password}  wholesale customer with ${HISTORY_DEMO.orders} orders`)
  const stop = () => void server.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

// Started as a program (npm start); imported, it only offers its settings.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
