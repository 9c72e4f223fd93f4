import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { Database } from 'better-sqlite3'
import { openDatabase } from './db/connection'
import { loadFeatures } from './lib/feature'
import { handleClientError, handleError, handleNotFound } from './lib/errors'
import { buildValidator } from './lib/schemas'
import { COMMON_HEADERS, entryPageHeaders } from './lib/security'
import { AppError } from './lib/envelope'
import { DEFAULT_SETTINGS, type SandboxSettings } from './lib/settings'
import database from './plugins/database'
import auth from './plugins/auth'
import systemRoutes from './routes/system'
import documentRoutes from './routes/documents'
import pictureRoutes from './routes/pictures'
import { friendPayRoutes } from './features/pay-pages'

export const API_PREFIX = '/app_api'

export interface AppOptions {
  /** Database file, or ":memory:"; ignored when `db` is given. */
  dbPath?: string
  /** An open database; the caller keeps ownership and closes it. */
  db?: Database
  /** Folder for uploaded files (under `upload/`). */
  dataDir?: string
  /** Environment name answered by "/system/config/env". */
  env?: string
  logger?: boolean
  /** The built app, served at "/" when the folder exists. */
  staticDir?: string
  /** Limits and sandbox-only helpers; what is not given keeps its default. */
  settings?: Partial<SandboxSettings>
  /** How long a slow client may take; what is not given keeps its default. */
  timeouts?: Partial<Timeouts>
  /** A certificate and its key (PEM): served over HTTPS with HTTP/2, as a production host serves the app, and HTTP/1.1 for clients without it. */
  tls?: { cert: string | Buffer; key: string | Buffer }
}

/** Time limits of a connection, in milliseconds. */
export interface Timeouts {
  /** The headers of a request. */
  headers: number
  /** A whole request, headers and body. */
  request: number
  /** An open connection between requests. */
  keepAlive: number
}

/**
 * The app waits 10 s for an answer and 60 s for an upload, so a request that takes longer is
 * of no use to anyone; slow senders are cut off rather than holding a connection open.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { headers: 10_000, request: 60_000, keepAlive: 10_000 }

/** The longest path parameter (e.g. the comma-separated ids of a cart delete); longer paths are refused. */
const MAX_PARAM_LENGTH = 2000

declare module 'fastify' {
  interface FastifyInstance {
    settings: SandboxSettings
    /** Folder for uploaded files. */
    dataDir: string
  }
}

/** Rejects the keys that could reach an object's prototype once a body is merged somewhere. */
function parseJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__' || (key === 'constructor' && typeof value === 'object' && value !== null && 'prototype' in value)) {
      throw new SyntaxError('forbidden key')
    }
    return value
  })
}

/** The sandbox back end as a Fastify instance, not yet listening (tests use `inject`). */
export function buildApp(options: AppOptions = {}): FastifyInstance {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  let closing = false
  // HTTP/2 over TLS when a certificate is given (HTTP/1.1 still answered); its options are typed apart.
  const secure: object = options.tls ? { http2: true, https: { cert: options.tls.cert, key: options.tls.key, allowHTTP1: true } } : {}
  const app = Fastify({
    ...(secure as Record<never, never>),
    logger: options.logger
      ? {
          level: process.env.LOG_LEVEL ?? 'info',
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.password1'], censor: '[hidden]' },
        }
      : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: timeouts.request,
    // A connection on which nothing moves is dropped only after the request time-out has answered it.
    connectionTimeout: timeouts.request + 5000,
    keepAliveTimeout: timeouts.keepAlive,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: Math.min(1000, timeouts.headers / 2) },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors: handleError,
    clientErrorHandler: handleClientError,
    schemaController: { compilersFactory: { buildValidator } },
    // Requests still arriving while the server closes get an envelope below, not the framework's English 503.
    return503OnClosing: false,
  })

  app.decorate('settings', { ...DEFAULT_SETTINGS, ...options.settings })
  app.setErrorHandler(handleError)
  app.setNotFoundHandler(handleNotFound(API_PREFIX))
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (_request, reply) => {
    void reply.headers(COMMON_HEADERS)
    if (closing) {
      void reply.header('connection', 'close')
      throw new AppError(503, '服务正在重启，请稍后再试', 503)
    }
  })

  // An empty JSON body (as "/logout" sends it) means no body rather than a malformed one.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    try {
      done(null, parseJson(text))
    } catch {
      done(new AppError(400, '请求数据格式错误'), undefined)
    }
  })

  // Larger JSON answers go compressed; answers that never change (the region tree) are compressed once
  // by their routes, and the built app's files come precompressed. Answers up to 64 KiB are compressed
  // in one call rather than through a stream, which costs a page layout twice the CPU time.
  void app.register(compress, {
    threshold: 1024,
    syncThreshold: 64 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  })

  const db = options.db ?? openDatabase(options.dbPath ?? ':memory:')
  void app.register(database, { db, owned: !options.db })

  app.decorate('dataDir', resolve(options.dataDir ?? 'data'))
  void app.register(
    async (api) => {
      // Answers of calls that need a session, or that were asked with one, are personal: no cache may keep them.
      api.addHook('onRequest', async (request, reply) => {
        if (!request.routeOptions.config.public || request.headers.authorization !== undefined) void reply.header('cache-control', 'no-store')
      })
      await api.register(auth)
      await api.register(systemRoutes, { env: options.env ?? 'test' })
      await api.register(documentRoutes)
      await api.register(pictureRoutes)
      for (const feature of await loadFeatures()) if (feature.routes) await api.register(feature.routes)
    },
    { prefix: API_PREFIX },
  )
  // The friend's payment link lives at the root of the share base address, outside the API.
  void app.register(friendPayRoutes, { apiPrefix: API_PREFIX })

  if (options.staticDir && existsSync(resolve(options.staticDir, 'index.html'))) {
    const entryHeaders = entryPageHeaders(resolve(options.staticDir, 'index.html'))
    void app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      // Hashed build files never change; the entry page must be fetched afresh.
      setHeaders(res, path) {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (/[\\/]index\.html(\.br|\.gz)?$/.test(path)) for (const [name, value] of Object.entries(entryHeaders())) res.setHeader(name, value)
      },
    })
    // The static plugin's own index lookup misses the compressed copies of index.html.
    app.get('/', { config: { public: true } }, (_request, reply) => reply.sendFile('index.html'))
  }
  return app
}
