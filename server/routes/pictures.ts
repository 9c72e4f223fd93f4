import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { notFound } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { SHOP_PHOTOS, avatarSvg, categorySvg, drawLogo, drawSharePicture, productSvg, shopPhotoSvg, type ShopPhoto } from '../lib/artwork'
import { svgToPng } from '../lib/raster'
import { categoryPicture, productPicture } from '../repos/catalogue'

const fileParam = (pattern: string) => ({
  ...noQuery,
  params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern } } },
})

function sendPicture(reply: FastifyReply, type: string, body: string | Buffer): FastifyReply {
  return reply
    .type(type)
    .header('cache-control', 'public, max-age=3600')
    .header('x-content-type-options', 'nosniff')
    // SVGs opened directly must not run anything.
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

/**
 * The colour `amount` of the way to black (below 0) or to white (above 0): the later slides of a
 * banner are drawn in their own shade, so that they do not look like the main picture again.
 */
function shade(colour: string, amount: number): string {
  const rgb = /^#([0-9a-f]{6})$/i.exec(colour)?.[1]
  if (!rgb) return colour
  const target = amount < 0 ? 0 : 255
  return `#${[0, 2, 4]
    .map((i) => {
      const c = Number.parseInt(rgb.slice(i, i + 2), 16)
      return Math.round(c + (target - c) * Math.abs(amount)).toString(16).padStart(2, '0')
    })
    .join('')}`
}

/** Pictures drawn by the sandbox: logo, share picture, products, categories, avatars, shop photos. */
const pictureRoutes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }
  const cache = new Map<string, string | Buffer>()
  const once = <T extends string | Buffer>(key: string, draw: () => T): T => {
    const hit = cache.get(key)
    if (hit !== undefined) return hit as T
    const made = draw()
    cache.set(key, made)
    return made
  }

  app.get('/img/app/logo.png', { ...open, schema: noQuery }, async (_request, reply) =>
    sendPicture(reply, 'image/png', once('logo', () => drawLogo())))

  app.get('/img/app/wxService.png', { ...open, schema: noQuery }, async (_request, reply) =>
    sendPicture(reply, 'image/png', once('share', drawSharePicture)))

  // Product pictures as PNG (what the catalogue links to), drawn once and kept for the most
  // recently asked ones; the SVG they are drawn from is served too.
  const drawn = new Map<string, Promise<Buffer>>()
  const productPng = (file: string, svg: string) => {
    let png = drawn.get(file)
    if (png) drawn.delete(file)
    else png = svgToPng(svg, 400)
    drawn.set(file, png)
    if (drawn.size > 1000) drawn.delete(drawn.keys().next().value as string)
    return png
  }
  app.get<{ Params: { file: string } }>('/img/product/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}(-[2-5])?\\.(svg|png)$') }, async (request, reply) => {
    const [, id, variant, kind] = /^(\d+)(?:-(\d))?\.(svg|png)$/.exec(request.params.file) ?? []
    const subject = productPicture(app.db, Number(id))
    if (!subject) throw notFound('图片不存在')
    const n = Number(variant ?? 1)
    const svg = productSvg({ ...subject, colour: n >= 4 ? shade(subject.colour, n === 4 ? -0.3 : 0.3) : subject.colour, variant: n })
    if (kind === 'svg') return sendPicture(reply, 'image/svg+xml; charset=utf-8', svg)
    return sendPicture(reply, 'image/png', await productPng(request.params.file, svg))
  })

  app.get<{ Params: { file: string } }>('/img/category/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}\\.svg$') }, async (request, reply) => {
    const subject = categoryPicture(app.db, Number.parseInt(request.params.file, 10))
    if (!subject) throw notFound('图片不存在')
    return sendPicture(reply, 'image/svg+xml; charset=utf-8', categorySvg(subject))
  })

  app.get<{ Params: { file: string } }>('/img/avatar/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}\\.svg$') }, async (request, reply) =>
    sendPicture(reply, 'image/svg+xml; charset=utf-8', avatarSvg(Number.parseInt(request.params.file, 10))))

  app.get<{ Params: { file: ShopPhoto } }>('/img/shop/:file', { ...open, schema: { ...noQuery, params: { type: 'object', properties: { file: { type: 'string', enum: Object.keys(SHOP_PHOTOS) } } } } }, async (request, reply) =>
    sendPicture(reply, 'image/svg+xml; charset=utf-8', shopPhotoSvg(request.params.file)))
}

export default pictureRoutes
