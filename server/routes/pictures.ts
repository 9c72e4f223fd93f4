/*
 * Draws pictures as SVG or PNG on request and sends them all through sendPicture, which sets the
 * same headers on each. The schema of each file route limits the name before its handler runs, so
 * the handlers can take it apart without checking it again. The plugin holds two maps: one keeps
 * the logo and the share picture for good, the other keeps a bounded number of PNG renderings for
 * products and reviews together.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { notFound } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { BRAND, SHOP_PHOTOS, avatarSvg, categorySvg, drawLogo, drawSharePicture, escapeXml, productSvg, shopPhotoSvg, type ShopPhoto } from '../lib/artwork'
import { svgToPng } from '../lib/raster'
import { categoryPicture, productPicture } from '../repos/catalogue'

/**
 * JSON Schema patterns are not anchored, so each pattern passed in needs its own ^ and $ to cover
 * the whole name.
 */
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
  // Only six-digit hex colours are shaded. Any other notation comes back unchanged.
  const rgb = /^#([0-9a-f]{6})$/i.exec(colour)?.[1]
  if (!rgb) return colour
  const target = amount < 0 ? 0 : 255
  // Each channel covers the given share of its distance to the target. With 0.3, 9b (155) becomes
  // 155 + 100 × 0.3 = 185, or b9; with -0.3, 64 (100) becomes 70, or 46. padStart keeps values
  // below 16 at two digits.
  return `#${[0, 2, 4]
    .map((i) => {
      const c = Number.parseInt(rgb.slice(i, i + 2), 16)
      return Math.round(c + (target - c) * Math.abs(amount)).toString(16).padStart(2, '0')
    })
    .join('')}`
}

/**
 * A customer's photo for a review: the delivered goods as a shop owner snaps them, a carton on the
 * counter (1), an opened cold box with ice packs (2) or the cooked dish on a plate (3).
 */
function reviewPhotoSvg(subject: { name: string; colour: string }, variant: number): string {
  const c = subject.colour
  // Drops what follows the last space, so "鸡翅 1kg/袋" is labelled 鸡翅. A name without a space, or
  // with its only space at the very start, is kept whole.
  const cut = subject.name.lastIndexOf(' ')
  // Splits by code point, so halving the name below cannot cut a surrogate pair in two.
  const chars = Array.from(cut > 0 ? subject.name.slice(0, cut) : subject.name)
  // Up to seven characters stay on one line. Longer names are halved with the odd character on the
  // first line: nine become five and four.
  const lines = chars.length > 7 ? [chars.slice(0, Math.ceil(chars.length / 2)).join(''), chars.slice(Math.ceil(chars.length / 2)).join('')] : [chars.join('')]
  // Line i sits i × (size + 6) below y: with size 24 at y 240, the second line is at 270. Names
  // are escaped here because they go straight into the SVG markup.
  const label = (x: number, y: number, size: number, fill: string) =>
    lines.map((line, i) => `<text x="${x}" y="${y + i * (size + 6)}" font-size="${size}" font-weight="700" fill="${fill}" text-anchor="middle">${escapeXml(line)}</text>`).join('')
  // Variants 1 and 2 print the name through label. Any other value draws the plate, whose caption
  // joins the lines again and so needs its own escaping.
  const scene =
    variant === 1
      ? `<rect width="400" height="400" fill="#d9d4cc"/><rect y="250" width="400" height="150" fill="#a47551"/>
<rect y="250" width="400" height="8" fill="#8a5f40"/>
<ellipse cx="200" cy="338" rx="150" ry="18" fill="#000" opacity=".18"/>
<path d="M70,120L200,95L330,120V330L200,350L70,330Z" fill="#c8a26b"/><path d="M200,95V350" stroke="#b08850" stroke-width="3"/>
<path d="M70,120L200,145L330,120" fill="none" stroke="#b08850" stroke-width="3"/>
<rect x="105" y="180" width="190" height="110" rx="8" fill="#fff"/><rect x="105" y="180" width="190" height="30" rx="8" fill="${c}"/>
<text x="200" y="202" font-size="18" fill="#fff" text-anchor="middle">${BRAND}</text>${label(200, 240, 24, '#333')}`
      : variant === 2
        ? `<rect width="400" height="400" fill="#9aa3ab"/><rect width="400" height="400" fill="#fff" opacity=".15"/>
<rect x="40" y="70" width="320" height="280" rx="18" fill="#f4f6f8"/><rect x="60" y="90" width="280" height="240" rx="10" fill="#dfe7ee"/>
<rect x="75" y="105" width="110" height="60" rx="12" fill="#8fd3f4"/><rect x="215" y="250" width="110" height="60" rx="12" fill="#8fd3f4"/>
<rect x="95" y="160" width="210" height="120" rx="16" fill="${c}"/><rect x="95" y="160" width="210" height="120" rx="16" fill="#fff" opacity=".12"/>
${label(200, 215, 24, '#fff')}<text x="200" y="268" font-size="16" fill="#fff" opacity=".9" text-anchor="middle">${BRAND}</text>`
        : `<rect width="400" height="400" fill="#6d4c3d"/><rect width="400" height="400" fill="#000" opacity=".1"/>
<ellipse cx="205" cy="215" rx="160" ry="150" fill="#000" opacity=".25"/><circle cx="200" cy="200" r="150" fill="#fafafa"/>
<circle cx="200" cy="200" r="118" fill="#fff" stroke="#eee" stroke-width="4"/>
<path d="M120,205C130,150 190,130 240,150C290,170 290,240 240,260C190,280 112,250 120,205Z" fill="${c}"/>
<circle cx="175" cy="190" r="16" fill="#fff" opacity=".35"/><circle cx="230" cy="220" r="11" fill="#fff" opacity=".3"/>
<path d="M150,150l8,-14M262,168l12,-8M160,258l-6,12" stroke="#4caf50" stroke-width="7" stroke-linecap="round"/>
<rect x="100" y="352" width="200" height="34" rx="17" fill="#000" opacity=".35"/>
<text x="200" y="376" font-size="18" fill="#fff" text-anchor="middle">${escapeXml(lines.join(''))}</text>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" font-family="'Noto Sans CJK SC',sans-serif">${scene}</svg>`
}

/** Pictures drawn by the sandbox: logo, share picture, products, categories, avatars, shop photos. */
const pictureRoutes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }
  const cache = new Map<string, string | Buffer>()
  // Draws on the first call for a key and returns the kept value afterwards. The map mixes strings
  // and buffers, so the cast to T holds only while a key is used with one kind of result.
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
  // Keeps promises rather than finished buffers, so requests for a file that is still being drawn
  // share one rendering. The map is keyed by file alone, and svg is used only when no entry
  // exists.
  const productPng = (file: string, svg: string) => {
    let png = drawn.get(file)
    // A Map iterates in insertion order. Taking the entry out and setting it again moves it to the
    // end, which leaves the file unused for longest in front.
    if (png) drawn.delete(file)
    else png = svgToPng(svg, 400)
    drawn.set(file, png)
    // The 1001st entry pushes out the first key, so at most 1000 remain.
    if (drawn.size > 1000) drawn.delete(drawn.keys().next().value as string)
    return png
  }
  app.get<{ Params: { file: string } }>('/img/product/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}(-[2-5])?\\.(svg|png)$') }, async (request, reply) => {
    // "1-4.png" gives id 1, variant 4 and kind png. "1.svg" leaves variant undefined, which counts
    // as 1 below.
    const [, id, variant, kind] = /^(\d+)(?:-(\d))?\.(svg|png)$/.exec(request.params.file) ?? []
    const subject = productPicture(app.db, Number(id))
    if (!subject) throw notFound('图片不存在')
    const n = Number(variant ?? 1)
    // Variant 4 is drawn 30% darker and 5 is drawn 30% lighter; 1 to 3 keep the product's own
    // colour.
    const svg = productSvg({ ...subject, colour: n >= 4 ? shade(subject.colour, n === 4 ? -0.3 : 0.3) : subject.colour, variant: n })
    if (kind === 'svg') return sendPicture(reply, 'image/svg+xml; charset=utf-8', svg)
    return sendPicture(reply, 'image/png', await productPng(request.params.file, svg))
  })

  app.get<{ Params: { file: string } }>('/img/review/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}-[1-3]\\.png$') }, async (request, reply) => {
    // "12-3.png" becomes id 12 and variant 3.
    const [id, variant] = request.params.file.replace('.png', '').split('-').map(Number)
    const subject = productPicture(app.db, id ?? 0)
    if (!subject) throw notFound('图片不存在')
    // The review/ prefix keeps the two routes apart in the shared map, since a name like 1-2.png
    // is valid in both.
    return sendPicture(reply, 'image/png', await productPng(`review/${request.params.file}`, reviewPhotoSvg(subject, variant ?? 1)))
  })

  app.get<{ Params: { file: string } }>('/img/category/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}\\.svg$') }, async (request, reply) => {
    // parseInt stops at the dot, so "99.svg" gives 99.
    const subject = categoryPicture(app.db, Number.parseInt(request.params.file, 10))
    if (!subject) throw notFound('图片不存在')
    return sendPicture(reply, 'image/svg+xml; charset=utf-8', categorySvg(subject))
  })

  // No record is looked up: any number the pattern admits gets an avatar.
  app.get<{ Params: { file: string } }>('/img/avatar/:file', { ...open, schema: fileParam('^[1-9][0-9]{0,8}\\.svg$') }, async (request, reply) =>
    sendPicture(reply, 'image/svg+xml; charset=utf-8', avatarSvg(Number.parseInt(request.params.file, 10))))

  // The enum makes the ShopPhoto type true at run time, as only keys of SHOP_PHOTOS reach
  // shopPhotoSvg.
  app.get<{ Params: { file: ShopPhoto } }>('/img/shop/:file', { ...open, schema: { ...noQuery, params: { type: 'object', properties: { file: { type: 'string', enum: Object.keys(SHOP_PHOTOS) } } } } }, async (request, reply) =>
    sendPicture(reply, 'image/svg+xml; charset=utf-8', shopPhotoSvg(request.params.file)))
}

export default pictureRoutes
