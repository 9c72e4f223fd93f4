import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { notFound, ok } from '../lib/envelope'
import { MAX_PAGE_NUM, MAX_PAGE_SIZE, pageOf } from '../lib/paging'
import { noQuery } from '../lib/schemas'
import { chinaTime } from '../lib/time'
import { festivalLayout, homeLayout, seafoodLayout, type DemoTheme } from '../repos/page-demo'
import { ARTICLE_ORDER_NAMES, insertPage, listArticles, newestNotice, pageById, pageByCode, pageTemplates, type ArticleFilter } from '../repos/page'
import { pagePicture } from '../repos/page-pictures'
import { productsByIds } from '../repos/product'

/** The page code of every region's home page. */
export const HOME_PAGE_CODE = '10001'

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

function seed(db: Database) {
  const categories = db.prepare('SELECT id, name FROM product_type WHERE parent_id = 0 AND is_tc = 0 ORDER BY sort, id').all() as Array<{ id: number; name: string }>
  const chosenOf = db.prepare(
    `SELECT p.id FROM product p JOIN product_price pp ON pp.product_id = p.id
     WHERE pp.region_code = ? AND pp.sell_channel = 2 AND p.status = 1 AND p.self_support = 1
     ORDER BY p.sales_number DESC, p.id LIMIT 6`,
  )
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
      const chosenGoods = productsByIds(db, chosen, theme.region, 2).map((goods) => ({ ...goods, productId: goods.id }))
      insertPage(db, { pageCode: '10002', regionCode: theme.region, pageName: '年货节模板', json: festivalLayout({ ...full, chosenGoods }), isDefault: false })
      const seafood = (seafoodOf.all(theme.region, '海鲜水产', '海鲜水产') as Array<{ id: number }>).map((r) => r.id)
      const seafoodGoods = productsByIds(db, seafood, theme.region, 2).map((goods) => ({ ...goods, productId: goods.id }))
      insertPage(db, { pageCode: '10003', regionCode: theme.region, pageName: '冷冻海鲜专区', json: seafoodLayout(seafoodGoods), isDefault: false })
    }
  }

  const day = 24 * 3600 * 1000
  const now = Date.now()
  const notice = db.prepare('INSERT INTO sys_notice (notice_id, notice_type, notice_title, notice_content, main_url, link_url, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  notice.run(1, 1, '春节期间配送安排', '<p>春节期间配送时间调整，详见公告。</p>', '', '', 0, now - 40 * day)
  notice.run(2, 2, '新客注册礼', '', '/img/diy/notice.svg', '/pages/coupon/list', 0, now - 30 * day)
  notice.run(3, 1, '关于冷链配送时间调整的通知', [
    '<p>尊敬的客户：</p>',
    '<p>为保证食材新鲜，自<strong>本周一</strong>起，冷链配送时间调整为每日 <span style="color: rgb(227, 35, 14);">08:00-18:00</span>。</p>',
    '<ol><li>当天 22:00 前下单，次日送达；</li><li>整箱批发订单满 199 元包邮；</li><li>如有疑问请联系客服 400-800-1234。</li></ol>',
    '<p class="ql-align-right">Olvane食材</p>',
  ].join(''), '', '', 0, now - 2 * day)
  notice.run(4, 2, '年货节满减', '', '/img/diy/notice.svg', '/pages/coupon/list', 1, now - 3 * day)
  notice.run(5, 2, '年货节 全场满299减30', '', '/img/diy/notice.svg', '/pages/coupon/list', 0, now - day)

  const firstProduct = (db.prepare('SELECT id FROM product WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined)?.id ?? 1
  const article = db.prepare(
    'INSERT INTO sys_article (id, title, type, main_url, author, content, publish_time, virtual_views, is_link, link_url, sort, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
  )
  const articles: Array<[title: string, type: number, author: string, isLink: number, link: string]> = [
    ['冻品行业迎来旺季，牛羊肉批发价小幅上涨', 1, '市场部', 0, ''],
    ['如何正确解冻冷冻肉类？厨师长教你三招', 1, '品控中心', 0, ''],
    ['本周特价：精选鸡翅中整箱直降', 1, '运营部', 1, `/pages/goods/index?id=${firstProduct}`],
    ['餐饮门店食材成本控制的五个要点', 1, '市场部', 0, ''],
    ['Olvane食材官网上线新版批发专区', 1, '品牌部', 1, 'https://www.olvane.cn/news/wholesale'],
    ['冷链仓扩建完成，日处理能力提升一倍', 2, '品牌部', 0, ''],
    ['领券中心上新：粮油调味品类券', 2, '运营部', 1, '/pages/coupon/list'],
    ['关于规范冷冻食品进口检疫的说明', 2, '品控中心', 0, ''],
  ]
  const start = chinaTime(2026, 1, 5, 9, 0)
  articles.forEach(([title, type, author, isLink, link], i) => {
    const content = `<h2>${title}</h2><p>本文由 Olvane食材${author}整理发布。</p><p>更多资讯请关注“新闻咨询”栏目。</p>`
    article.run(i + 1, title, type, `/img/diy/article-${i + 1}.svg`, author, content, start + i * 3 * day, 120 + ((i * 37) % 400), isLink, link, 100 - i)
  })
}

const videoFile = join(fileURLToPath(new URL('.', import.meta.url)), '..', 'content', 'intro.webm')
let video: Buffer | undefined

const routes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }
  const region = { type: 'string', pattern: '^\\d{6}$' } as const
  const code = { type: 'string', pattern: '^[0-9A-Za-z_-]{1,20}$' } as const
  const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

  app.get('/shop/mobile/page/list', { ...open, schema: noQuery }, async () => ok(pageTemplates(app.db)))

  app.get<{ Params: { pageCode: string; regionCode: string } }>('/shop/mobile/page/:pageCode/:regionCode', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['pageCode', 'regionCode'], properties: { pageCode: code, regionCode: region } } },
  }, async (request) => ok(pageByCode(app.db, request.params.pageCode, request.params.regionCode) ?? null))

  app.get<{ Params: { pageId: number } }>('/shop/mobile/page/:pageId', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['pageId'], properties: { pageId: id } } },
  }, async (request) => ok(pageById(app.db, request.params.pageId) ?? null))

  app.get<{ Params: { type: 1 | 2 } }>('/system/notice/newest-by-type/:type', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [1, 2] } } } },
  }, async (request) => ok(newestNotice(app.db, request.params.type) ?? null))

  app.get<{ Querystring: ArticleFilter & { pageNum?: number; pageSize?: number } }>('/system/article/list', {
    ...open,
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: {
          pageNum: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NUM },
          pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
          orderByColumn: { type: 'string', enum: ARTICLE_ORDER_NAMES },
          isAsc: { type: 'string', enum: ['asc', 'desc'] },
          type: { type: 'integer', minimum: 0, maximum: 99 },
          title: { type: 'string', maxLength: 50 },
        },
      },
    },
  }, async (request) => {
    const { rows, total } = listArticles(app.db, request.query, pageOf(request.query))
    return ok(rows, undefined, { allNumber: total })
  })

  app.get<{ Params: { file: string } }>('/img/diy/:file', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[a-z]+(-[0-9]{1,2})?\\.(svg|webm)$' } } } },
  }, async (request, reply) => {
    const { file } = request.params
    if (file === 'intro.webm') {
      video ??= readFileSync(videoFile)
      return reply.type('video/webm').header('cache-control', 'public, max-age=3600').send(video)
    }
    const picture = pagePicture(file)
    if (!picture) throw notFound('图片不存在')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })
}

export default defineFeature({ name: 'page', migrations, seed, routes })
