import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync } from 'fastify'
import { AppError, notFound } from '../lib/envelope'
import { MIME_BY_EXT, sniffImage, type ImageType } from '../lib/image-type'
import { noQuery } from '../lib/schemas'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
const STORED_NAME = '^[0-9a-f]{32}\\.(png|jpg|gif|webp)$'

/** Upload refusals carry HTTP 400 as well: the app's uploader only looks at `code` when the status is 200. */
const refuse = (msg: string) => new AppError(400, msg, 400)

/**
 * Picture uploads. The app sends them without a token (shop photos are taken right after
 * registration), so this call is open; it keeps only real images of a bounded size, under
 * names of its own making.
 */
const uploadRoutes: FastifyPluginAsync<{ dataDir: string }> = async (app, { dataDir }) => {
  const dir = join(dataDir, 'upload')
  await mkdir(dir, { recursive: true })

  app.post('/common/upload', { config: { public: true }, schema: noQuery }, async (request) => {
    if (!request.isMultipart()) throw refuse('请以 multipart/form-data 上传，文件字段名为 file')
    let bytes: Buffer
    try {
      const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, fieldSize: 1024 } })
      if (!part) throw refuse('请选择要上传的图片')
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw refuse('文件字段名应为 file')
      }
      bytes = await part.toBuffer()
    } catch (error) {
      if (error instanceof AppError) throw error
      const { code, statusCode } = error as { code?: string; statusCode?: number }
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw refuse('图片大小不能超过5MB')
      if (statusCode !== undefined && statusCode < 500) throw refuse('上传数据格式错误')
      throw error
    }
    const type = sniffImage(bytes)
    if (!type) throw refuse('只能上传图片文件（PNG、JPEG、GIF、WebP）')
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    await writeFile(join(dir, name), bytes, { flag: 'wx' })
    return { code: 200, msg: '上传成功', url: `/upload/${name}` }
  })

  app.get<{ Params: { name: string } }>(
    '/upload/:name',
    {
      config: { public: true },
      schema: { ...noQuery, params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: STORED_NAME } } } },
    },
    async (request, reply) => {
      // Only names this server generated pass the pattern, so the path cannot leave the folder.
      const path = join(dir, request.params.name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile()) throw notFound('图片不存在')
      const ext = request.params.name.slice(request.params.name.lastIndexOf('.') + 1) as ImageType['ext']
      return reply
        .type(MIME_BY_EXT[ext])
        .header('content-length', info.size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=86400')
        .send(createReadStream(path))
    },
  )
}

export default uploadRoutes
