/*
 * Creates the tables for shop pages, notices and articles, fills shop_page with demo layouts, and
 * serves those pages and their pictures over public GET routes. The seed reads products, prices
 * and product types, hands them to the layout builders and stores the results through insertPage;
 * the page routes then read such rows back through the same repository. The product tables must
 * therefore exist and be filled before the seed runs: a missing table makes it throw, and empty
 * ones leave the product lists in the layouts empty. The one thing kept between requests is the
 * intro video.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { notFound, ok } from '../lib/envelope'
import { noQuery } from '../lib/schemas'
import { festivalLayout, homeLayout, seafoodLayout, type DemoTheme } from '../repos/page-demo'
import { insertPage, pageById, pageByCode, pageTemplates } from '../repos/page'
import { pagePicture } from '../repos/page-pictures'
import { productsByIds } from '../repos/product'

/** The page code of every region's home page. */
export const HOME_PAGE_CODE = '10001'

/**
 * Rows that name no status start differently by table: a page gets 1, a notice or an article 0.
 * SQLite itself rejects a notice whose type is neither 1 nor 2. The shop_page index leads with
 * page_code, so it serves lookups by code alone as well as by code and region.
 */
const migrations = [
  {
    id: 'page-1',
    sql: `
CREATE TABLE shop_page (
  id          INTEGER PRIMARY KEY,
  page_code   TEXT NOT NULL,
  region_code TEXT NOT NULL,
  page_name   TEXT NOT NULL,
  page_json   TEXT NOT NULL,
  is_default  INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL DEFAULT 1,
  update_time INTEGER NOT NULL
);
CREATE INDEX shop_page_code ON shop_page (page_code, region_code);

CREATE TABLE sys_notice (
  notice_id      INTEGER PRIMARY KEY,
  notice_type    INTEGER NOT NULL CHECK (notice_type IN (1, 2)),
  notice_title   TEXT NOT NULL,
  notice_content TEXT NOT NULL DEFAULT '',
  main_url       TEXT NOT NULL DEFAULT '',
  link_url       TEXT NOT NULL DEFAULT '',
  status         INTEGER NOT NULL DEFAULT 0,
  create_time    INTEGER NOT NULL
);
CREATE INDEX sys_notice_type ON sys_notice (notice_type, status, notice_id);

CREATE TABLE sys_article (
  id            INTEGER PRIMARY KEY,
  title         TEXT NOT NULL,
  type          INTEGER NOT NULL,
  main_url      TEXT NOT NULL DEFAULT '',
  author        TEXT NOT NULL DEFAULT '',
  content       TEXT NOT NULL DEFAULT '',
  publish_time  INTEGER NOT NULL,
  virtual_views INTEGER NOT NULL DEFAULT 0,
  is_link       INTEGER NOT NULL DEFAULT 0,
  link_url      TEXT NOT NULL DEFAULT '',
  sort          INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sys_article_type ON sys_article (type, status);
`,
  },
]

/** Provinces with a designed home page; the other regions show the app's empty state. */
const THEMES: ReadonlyArray<Omit<DemoTheme, 'chosen' | 'categories'>> = [
  { region: '500000', province: '重庆', colour: '#e3230e' },
  { region: '510000', province: '四川', colour: '#d9480f' },
  { region: '110000', province: '北京', colour: '#1c7ed6' },
]

/**
 * Gives each region in THEMES a default home page, and region 500000 two more pages. The campaign
 * links built in the loop name the codes 10002 and 10003 that the same pass inserts further down,
 * so a code must be changed in both places or the home page links to nothing.
 */
function seed(db: Database) {
  // Top-level types do not depend on the region, so they are read once and the same array goes
  // into each home layout.
  const categories = db.prepare('SELECT id, name FROM product_type WHERE parent_id = 0 AND is_tc = 0 ORDER BY sort, id').all() as Array<{ id: number; name: string }>
  // Takes up to six active, self_support products priced for the region in sell channel 2, best
  // sellers first. The id settles equal sales numbers, so the same data gives the same choice.
  const chosenOf = db.prepare(
    `SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id
     WHERE pp.region_code = ? AND pp.sell_channel = 2 AND p.status = 1 AND p.self_support = 1
     ORDER BY p.sales_number DESC, p.id LIMIT 6`,
  )
  // A product matches when its type has the given name or is a direct child of the top-level type
  // with that name, which is why the name is bound twice. Unlike the query above, this one does
  // not ask for self_support.
  const seafoodOf = db.prepare(
    `SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id JOIN product_type t ON t.id = p.type_id
     WHERE pp.region_code = ? AND pp.sell_channel = 2 AND p.status = 1
       AND (t.name = ? OR t.parent_id IN (SELECT id FROM product_type WHERE name = ? AND parent_id = 0))
     ORDER BY p.sales_number DESC, p.id LIMIT 8`,
  )
  for (const theme of THEMES) {
    const chosen = (chosenOf.all(theme.region) as Array<{ id: number }>).map((r) => r.id)
    // The promotion page and the topics (seeded by the topic feature) are the default region's.
    const campaign = theme.region === '500000'
      ? { page: '/pages/page/page?pageCode=10002', topic: '/pages/subject/subject?id=2', festivalTopic: '/pages/subject/subject?id=1', seafood: '/pages/page/page?pageCode=10003' }
      : undefined
    const full = { ...theme, chosen, categories, campaign }
    insertPage(db, { pageCode: HOME_PAGE_CODE, regionCode: theme.region, pageName: `${theme.province}首页`, json: homeLayout(full), isDefault: true })
    if (theme.region === '500000') {
      // Each product keeps its id and gains a productId with the same value, so the layout can use
      // either name. The prices are looked up for the same region and channel that the choice was
      // made with.
      const chosenGoods = productsByIds(db, chosen, theme.region, 2).map((goods) => ({ ...goods, productId: goods.id }))
      insertPage(db, { pageCode: '10002', regionCode: theme.region, pageName: '年货节模板', json: festivalLayout({ ...full, chosenGoods }), isDefault: false })
      const seafood = (seafoodOf.all(theme.region, '海鲜水产', '海鲜水产') as Array<{ id: number }>).map((r) => r.id)
      const seafoodGoods = productsByIds(db, seafood, theme.region, 2).map((goods) => ({ ...goods, productId: goods.id }))
      insertPage(db, { pageCode: '10003', regionCode: theme.region, pageName: '冷冻海鲜专区', json: seafoodLayout(seafoodGoods), isDefault: false })
    }
  }
  // Notices and articles are seeded by the system-content feature.
}

/**
 * Resolved from this module's own directory rather than the working directory, so the path holds
 * wherever the server is started from.
 */
const videoFile = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'content', 'intro.webm')
/**
 * Shared by all instances of the plugin in the process. Once it is filled, a changed file on disk
 * is not seen until a restart.
 */
let video: Buffer | undefined

const routes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }
  const region = { type: 'string', pattern: '^\\d{6}$' } as const
  const code = { type: 'string', pattern: '^[0-9A-Za-z_-]{1,20}$' } as const
  // The upper bound is the largest signed 32-bit integer; zero and negative ids are refused by the
  // schema.
  const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

  app.get('/shop/mobile/page/list', { ...open, schema: noQuery }, async () => ok(pageTemplates(app.db)))

  // An unknown page is a normal answer with null data, not a 404. The explicit null matters
  // because JSON drops a property whose value is undefined.
  app.get<{ Params: { pageCode: string; regionCode: string } }>('/shop/mobile/page/:pageCode/:regionCode', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['pageCode', 'regionCode'], properties: { pageCode: code, regionCode: region } } },
  }, async (request) => ok(pageByCode(app.db, request.params.pageCode, request.params.regionCode) ?? null))

  // The router prefers a fixed path to a parameter, so "/page/list" still reaches the list route
  // and is not tried as a pageId.
  app.get<{ Params: { pageId: number } }>('/shop/mobile/page/:pageId', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['pageId'], properties: { pageId: id } } },
  }, async (request) => ok(pageById(app.db, request.params.pageId) ?? null))

  app.get<{ Params: { file: string } }>('/img/diy/:file', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[a-z]+(-[0-9]{1,2})?\\.(svg|webm)$' } } } },
  }, async (request, reply) => {
    const { file } = request.params
    if (file === 'intro.webm') {
      // The synchronous read blocks the process once, at the first request. If it throws, video
      // stays undefined and the next request tries again.
      video ??= readFileSync(videoFile)
      return reply.type('video/webm').header('cache-control', 'public, max-age=3600').send(video)
    }
    const picture = pagePicture(file)
    if (!picture) throw notFound('图片不存在')
    // An SVG opened directly is a document of its own. This policy lets it use inline styles but
    // run no script and load nothing, and nosniff holds the browser to the declared type.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })
}

export default defineFeature({ name: 'page', migrations, seed, routes })
