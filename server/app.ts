import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import zlib from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Database } from 'better-sqlite3'
import { openDatabase } from './db/connection'
import { loadFeatures } from './lib/feature'
import { handleError, handleNotFound } from './lib/errors'
import { AppError } from './lib/envelope'
import { MAX_UPLOAD_BYTES } from './routes/upload'
import { DEFAULT_SETTINGS, type SandboxSettings } from './lib/settings'
import database from './plugins/database'
import auth from './plugins/auth'
import systemRoutes from './routes/system'
import customerRoutes from './routes/customer'
import uploadRoutes from './routes/upload'
import documentRoutes from './routes/documents'
import pictureRoutes from './routes/pictures'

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
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: SandboxSettings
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
  const app = Fastify({
    logger: options.logger
      ? {
          level: process.env.LOG_LEVEL ?? 'info',
          redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.password1'], censor: '[hidden]' },
        }
      : false,
    bodyLimit: 1024 * 1024,
  })

  app.decorate('settings', { ...DEFAULT_SETTINGS, ...options.settings })
  app.setErrorHandler(handleError)
  app.setNotFoundHandler(handleNotFound(API_PREFIX))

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

  // Answers such as the region tree are large JSON; the built app's files come precompressed.
  void app.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } } })

  const db = options.db ?? openDatabase(options.dbPath ?? ':memory:')
  void app.register(database, { db, owned: !options.db })

  const dataDir = resolve(options.dataDir ?? 'data')
  void app.register(
    async (api) => {
      await api.register(auth)
      await api.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
      await api.register(systemRoutes, { env: options.env ?? 'test' })
      await api.register(customerRoutes)
      await api.register(uploadRoutes, { dataDir })
      await api.register(documentRoutes)
      await api.register(pictureRoutes)
      for (const feature of await loadFeatures()) if (feature.routes) await api.register(feature.routes)
    },
    { prefix: API_PREFIX },
  )

  if (options.staticDir && existsSync(resolve(options.staticDir, 'index.html'))) {
    void app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      prefix: '/',
      index: false,
      preCompressed: true,
      cacheControl: false,
      // Hashed build files never change; the entry page must be fetched afresh.
      setHeaders(res, path) {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    // The static plugin's own index lookup misses the compressed copies of index.html.
    app.get('/', { config: { public: true } }, (_request, reply) => reply.sendFile('index.html'))
  }
  return app
}
