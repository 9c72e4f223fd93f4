import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { defineFeature } from '../lib/feature'
import { AppError, notFound } from '../lib/envelope'
import { handleErrorByStatus } from '../lib/errors'
import { MIME_BY_EXT, sniffImage, type ImageType } from '../lib/image-type'
import { noQuery } from '../lib/schemas'
import { chinaDay } from '../lib/time'
import { STORED_NAME, storedUpload, storeUpload, uploadFolder } from '../repos/upload'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** What a multipart body may add around the file (boundaries, part headers, a few small fields). */
const FORM_OVERHEAD = 16 * 1024
const MINUTE = 60_000

export const MSG_TOO_OFTEN = '上传过于频繁，请稍后再试'
export const MSG_DAY_FULL = '今日上传已达上限，请明天再试'

const refuse = (msg: string) => new AppError(400, msg)
const tooMuch = (msg: string) => new AppError(429, msg)

/** A day's bytes reserved for uploads still coming in, then settled to what was stored. */
interface Reservation {
  settle: (stored: number) => void
}

/**
 * Per-source limits of the open upload: attempts per minute and bytes per day. Everything is
 * taken synchronously when a request arrives, before its body is read, so parallel requests from
 * one source cannot all pass the same check.
 */
export class UploadQuota {
  private readonly attempts = new Map<string, number[]>()
  private readonly bytes = new Map<string, number>()
  private day = ''

  constructor(
    private readonly perMinute: number,
    private readonly bytesPerDay: number,
  ) {}

  /** Counts an attempt and reserves `expected` bytes of the day, or refuses. */
  take(source: string, expected: number, now = Date.now()): Reservation {
    const recent = (this.attempts.get(source) ?? []).filter((t) => now - t < MINUTE)
    if (recent.length >= this.perMinute) {
      this.attempts.set(source, recent)
      throw tooMuch(MSG_TOO_OFTEN)
    }
    recent.push(now)
    this.attempts.set(source, recent)
    if (this.attempts.size > 10_000) this.sweep(now)

    // China time, like every date the app shows.
    const day = chinaDay(now)
    if (day !== this.day) {
      this.day = day
      this.bytes.clear()
    }
    const used = this.bytes.get(source) ?? 0
    if (used + expected > this.bytesPerDay) throw tooMuch(MSG_DAY_FULL)
    this.bytes.set(source, used + expected)
    let open = true
    return {
      settle: (stored) => {
        if (!open) return
        open = false
        if (this.day === day) this.bytes.set(source, (this.bytes.get(source) ?? expected) - expected + stored)
      },
    }
  }

  private sweep(now: number) {
    for (const [source, times] of this.attempts) if (times.every((t) => now - t >= MINUTE)) this.attempts.delete(source)
  }
}

/** The bytes a request says it carries, bounded by what a single upload may be; unknown means the most. */
function expectedBytes(request: FastifyRequest): number {
  const most = MAX_UPLOAD_BYTES + FORM_OVERHEAD
  const length = Number(request.headers['content-length'])
  return Number.isSafeInteger(length) && length >= 0 ? Math.min(length, most) : most
}

async function readPicture(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024 } })
    if (!part) throw refuse('请选择要上传的图片')
    if (part.fieldname !== 'file') {
      part.file.resume()
      throw refuse('文件字段名应为 file')
    }
    return await part.toBuffer()
  } catch (error) {
    if (error instanceof AppError) throw error
    // Everything thrown here comes from reading the form: a missing boundary, a cut-off body, bad part headers.
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse('图片大小不能超过5MB')
    request.log.info({ err: error }, 'upload form refused')
    throw refuse('上传数据格式错误')
  }
}

/**
 * Picture uploads. The app sends them without a token (shop photos are taken right after
 * registration), so this call is open; it keeps only real images of a bounded size, under
 * names of its own making, and limits how often and how much one source may send.
 */
const routes: FastifyPluginAsync = async (app) => {
  const dir = await uploadFolder(app.dataDir)
  const quota = new UploadQuota(app.settings.uploadsPerMinute, app.settings.uploadBytesPerDay)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })

  const reservations = new WeakMap<FastifyRequest, Reservation>()

  app.post('/common/upload', {
    config: { public: true },
    schema: noQuery,
    // The app's uploader reads `code` only when the status is 200, so every refusal here carries its status too.
    errorHandler: handleErrorByStatus,
    // Counted before any of the body is read, whatever it turns out to be.
    onRequest: async (request) => {
      reservations.set(request, quota.take(request.ip, expectedBytes(request)))
    },
    // A request refused before the handler ran keeps none of its reserved bytes.
    onResponse: async (request) => {
      reservations.get(request)?.settle(0)
    },
  }, async (request) => {
    if (!request.isMultipart()) throw refuse('请以 multipart/form-data 上传，文件字段名为 file')
    const bytes = await readPicture(request)
    const type = sniffImage(bytes)
    if (!type) throw refuse('只能上传图片文件（PNG、JPEG、GIF、WebP）')
    const name = await storeUpload(dir, bytes, type.ext)
    reservations.get(request)?.settle(bytes.length)
    return { code: 200, msg: '上传成功', url: `/upload/${name}` }
  })

  app.get<{ Params: { name: string } }>(
    '/upload/:name',
    {
      config: { public: true },
      schema: { ...noQuery, params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: STORED_NAME } } } },
    },
    async (request, reply) => {
      const picture = await storedUpload(dir, request.params.name)
      if (!picture) throw notFound('图片不存在')
      const ext = request.params.name.slice(request.params.name.lastIndexOf('.') + 1) as ImageType['ext']
      return reply
        .type(MIME_BY_EXT[ext])
        .header('content-length', picture.size)
        .header('cache-control', 'public, max-age=86400')
        .send(picture.open())
    },
  )
}

export default defineFeature({ name: 'upload', routes })
