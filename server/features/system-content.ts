/*
 * Serves the public notice and article endpoints and brings the tables, columns and sample rows
 * they need. Each request passes its route schema, goes to a repository function with the app's
 * database, and comes back in the `ok` envelope or as a not-found error. The migration has to run
 * before the seed, which writes to the new type tables and video columns. It copies notices into a
 * new table and renames that, because SQLite cannot change a CHECK constraint in place. Seeded
 * ids, ages and sort values are tied together, and the tests rely on them.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { notFound, ok } from '../lib/envelope'
import { MAX_PAGE_NUM, MAX_PAGE_SIZE, pageOf } from '../lib/paging'
import { noQuery } from '../lib/schemas'
import { chinaTime } from '../lib/time'
import {
  ARTICLE_ORDER_NAMES,
  articleTypes,
  listArticles,
  listNotices,
  neighbourArticle,
  neighbourNotice,
  newestNotice,
  noticeTypes,
  readArticle,
  readNotice,
  type ArticleFilter,
  type Neighbour,
  type NoticeFilter,
} from '../repos/system-content'

// The notice and article tables come with the page feature; these add their content types, videos
// and view counts, and free the notice type from the two kinds the home popup asks for.
const migrations = [
  {
    id: 'system-content-1',
    sql: `
CREATE TABLE sys_notice_types (
  type_status INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE sys_article_types (
  type_status INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sys_notice_next (
  notice_id      INTEGER PRIMARY KEY,
  notice_type    INTEGER NOT NULL CHECK (notice_type >= 0),
  notice_title   TEXT NOT NULL,
  notice_content TEXT NOT NULL DEFAULT '',
  main_url       TEXT NOT NULL DEFAULT '',
  link_url       TEXT NOT NULL DEFAULT '',
  video_url      TEXT NOT NULL DEFAULT '',
  views          INTEGER NOT NULL DEFAULT 0,
  status         INTEGER NOT NULL DEFAULT 0,
  create_time    INTEGER NOT NULL
);
INSERT INTO sys_notice_next (notice_id, notice_type, notice_title, notice_content, main_url, link_url, status, create_time)
  SELECT notice_id, notice_type, notice_title, notice_content, main_url, link_url, status, create_time FROM sys_notice;
DROP TABLE sys_notice;
ALTER TABLE sys_notice_next RENAME TO sys_notice;
CREATE INDEX sys_notice_list ON sys_notice (notice_type, status, create_time);

ALTER TABLE sys_article ADD COLUMN video_url TEXT NOT NULL DEFAULT '';
CREATE INDEX sys_article_sort ON sys_article (type, status, sort);
`,
  },
]

/**
 * Shared by notice 6 and article 2, the two seeded entries with a video.
 */
const INTRO_VIDEO = '/img/diy/intro.webm'

/**
 * Ids are fixed and each insert is OR REPLACE, so seeding again overwrites these rows instead of
 * duplicating them. Replacing a row also puts its view count back to the seeded number.
 */
function seed(db: Database) {
  const day = 24 * 3600 * 1000
  // Notice times are counted back from this moment, so their ages and order stay the same whenever
  // the seed runs.
  const now = Date.now()
  // Linked entries point at the lowest product id with status 1. With no such product the id falls
  // back to 1, so the links keep their form.
  const firstProduct = (db.prepare('SELECT id FROM product WHERE status = 1 ORDER BY id LIMIT 1').get() as { id: number } | undefined)?.id ?? 1

  // The third value sets the display order, which is why type 0 can stand between 1 and 2.
  const noticeType = db.prepare('INSERT OR REPLACE INTO sys_notice_types (type_status, name, sort) VALUES (?, ?, ?)')
  noticeType.run(1, '配送公告', 1)
  noticeType.run(0, '平台公告', 2)
  noticeType.run(2, '活动公告', 3)
  noticeType.run(20, '内部通知', 4)

  // OR REPLACE: a database seeded before the notices moved here already holds the first ones.
  const notice = db.prepare(
    'INSERT OR REPLACE INTO sys_notice (notice_id, notice_type, notice_title, notice_content, main_url, link_url, video_url, views, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // The last three values are views, status and creation time. Here that means 86 views, status 0
  // for published, and 40 days old.
  notice.run(1, 1, '春节期间配送安排', '<p>春节期间配送时间调整，详见公告。</p>', '', '', '', 86, 0, now - 40 * day)
  notice.run(2, 2, '新客注册礼', '', '/img/diy/notice.svg', '/pages/coupon/list', '', 240, 0, now - 30 * day)
  // Must stay the newest published notice of type 1, since the tests expect the home popup to show
  // it.
  notice.run(3, 1, '关于冷链配送时间调整的通知', [
    '<p>尊敬的客户：</p>',
    '<p>为保证食材新鲜，自<strong>本周一</strong>起，冷链配送时间调整为每日 <span style="color: rgb(227, 35, 14);">08:00-18:00</span>。</p>',
    '<ol><li>当天 22:00 前下单，次日送达；</li><li>整箱批发订单满 199 元包邮；</li><li>如有疑问请联系客服 400-800-1234。</li></ol>',
    '<p class="ql-align-right">Olvane食材</p>',
  ].join(''), '', '', '', 312, 0, now - 2 * day)
  // Status 1 keeps this one unpublished. At 3 days old it lies between notice 5 (1 day) and notice
  // 8 (4 days), so stepping from 5 to the next must pass over it.
  notice.run(4, 2, '年货节满减', '', '/img/diy/notice.svg', '/pages/coupon/list', '', 0, 1, now - 3 * day)
  notice.run(5, 2, '年货节 全场满299减30', '', '/img/diy/notice.svg', '/pages/coupon/list', '', 508, 0, now - day)
  notice.run(6, 1, '一分钟看懂冷链配送全流程', [
    '<p>从冷库出库、冷藏车装车到门店签收，全程 -18℃ 温控。视频带您走进 Olvane 冷链仓。</p>',
    '<p><img src="/img/diy/single-2.svg" alt="冷链次日达"></p>',
    '<p>签收时请当场检查外箱是否完好，如有破损可拒收并联系客服。</p>',
  ].join(''), '/img/diy/article-6.svg', '', INTRO_VIDEO, 175, 0, now - 5 * day)
  notice.run(7, 1, '配送范围扩大至渝北、北碚两区', [
    '<p>即日起，渝北区、北碚区门店也可享受次日达配送：</p>',
    '<p><img src="/img/diy/banner-1.svg" alt="配送范围"></p>',
    '<ul><li>渝北区：全区覆盖；</li><li>北碚区：城区及蔡家组团。</li></ul>',
    '<p>新增区域首单满 99 元免运费，<a href="/pages/coupon/list">点此领取配送券</a>。</p>',
  ].join(''), '/img/diy/article-2.svg', '', '', 96, 0, now - 7 * day)
  notice.run(8, 2, '本周特价：精选鸡翅中整箱直降', '<p>点击查看商品详情。</p>', '/img/diy/article-3.svg', `/pages/goods/index?id=${firstProduct}`, '', 433, 0, now - 4 * day)
  notice.run(9, 2, '冷链食品安全科普专栏（官网）', '', '/img/diy/article-5.svg', 'https://www.olvane.cn/news/cold-chain', '', 51, 0, now - 6 * day)
  notice.run(10, 0, '平台服务协议更新说明', '<p>我们更新了《用户服务协议》与《隐私政策》，主要调整了订单售后与发票开具的说明。</p>', '', '', '', 63, 0, now - 10 * day)
  notice.run(11, 0, '系统升级维护通知', '<p>本周日凌晨 01:00-03:00 系统升级维护，期间暂停下单，已支付订单不受影响。</p>', '', '', '', 48, 0, now - 12 * day)
  // Id 12 is the last one written by hand. The loop below starts at 13, so a further notice with
  // id 13 to 32 would be replaced by a weekly plan.
  notice.run(12, 20, '内部：年终仓库盘点安排', '<p>仅限内部人员查看。</p>', '', '', '', 0, 0, now - 3 * day)
  // A long run of weekly delivery plans, so the delivery tab pages.
  for (let week = 1; week <= 20; week++) {
    // Week 1 becomes notice 13 at 41 days old with 21 views, and week 20 becomes notice 32 at 60
    // days with 40 views. All are older than notice 1, so they fill the end of the list.
    notice.run(12 + week, 1, `第${week}周配送线路安排`, `<p>第${week}周各区县配送线路与时间如下，请门店提前备好收货位置。</p>`, '', '', '', 20 + week, 0, now - (40 + week) * day)
  }

  const articleType = db.prepare('INSERT OR REPLACE INTO sys_article_types (type_status, name, sort) VALUES (?, ?, ?)')
  articleType.run(1, '行业资讯', 1)
  articleType.run(2, '公司新闻', 2)
  articleType.run(0, '采购指南', 3)
  articleType.run(21, '内部资料', 4)

  // Status is written as 0 in the statement itself, so thirteen columns take only twelve bound
  // values, and the video comes last.
  const article = db.prepare(
    'INSERT OR REPLACE INTO sys_article (id, title, type, main_url, author, content, publish_time, virtual_views, is_link, link_url, sort, status, video_url) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
  )
  // The position in this array decides the id, picture, publish time, view count and sort value.
  // Inserting or moving an entry therefore renumbers all that follow, and the tests ask for
  // article 2 by id.
  const articles: Array<[title: string, type: number, author: string, isLink: number, link: string, video?: string, body?: string]> = [
    ['冻品行业迎来旺季，牛羊肉批发价小幅上涨', 1, '市场部', 0, ''],
    ['如何正确解冻冷冻肉类？厨师长教你三招', 1, '品控中心', 0, '', INTRO_VIDEO, [
      '<p>冷冻肉类解冻不当，既影响口感也影响食品安全。厨师长推荐以下三种方法：</p>',
      '<ol><li>冷藏解冻：提前一晚放入 0-4℃ 冷藏室；</li><li>流水解冻：密封后用冷水冲淋；</li><li>微波解冻：少量急用时使用。</li></ol>',
      '<p><img src="/img/diy/article-2.svg" alt="解冻"></p>',
      '<p class="ql-align-center"><em>切忌用热水直接浸泡。</em></p>',
    ].join('')],
    ['本周特价：精选鸡翅中整箱直降', 1, '运营部', 1, `/pages/goods/index?id=${firstProduct}`],
    ['餐饮门店食材成本控制的五个要点', 1, '市场部', 0, ''],
    ['Olvane食材官网上线新版批发专区', 1, '品牌部', 1, 'https://www.olvane.cn/news/wholesale'],
    ['冷链仓扩建完成，日处理能力提升一倍', 2, '品牌部', 0, ''],
    ['领券中心上新：粮油调味品类券', 2, '运营部', 1, '/pages/coupon/list'],
    ['关于规范冷冻食品进口检疫的说明', 2, '品控中心', 0, ''],
    ['采购指南：如何挑选冷冻牛肉', 0, '品控中心', 0, '', undefined, [
      '<p>挑选冷冻牛肉，看颜色、看冰衣、看包装：</p>',
      '<p><img src="/img/diy/article-9.svg" alt="牛肉"></p>',
      '<ul><li>肉色鲜红或深红，脂肪洁白；</li><li>冰衣均匀，无明显血水冰；</li><li>包装完整，标签信息齐全。</li></ul>',
    ].join('')],
    // Marked as no link: the stored address is kept but the article opens as text.
    ['门店订货流程说明', 0, '客服中心', 0, 'https://www.olvane.cn/guide/order'],
    ['内部培训资料：冷库作业规范', 21, '人事部', 0, ''],
  ]
  // A fixed start, so article dates do not move with the day of seeding as notice dates do.
  const start = chinaTime(2026, 1, 5, 9, 0)
  // The later guides sort above the first eight, which keep the places the home page shows them in.
  const sortOf = (i: number) => (i < 8 ? 100 - i : 111 - i)
  // `sortOf` gives 100 down to 93 for the first eight and 103, 102, 101 for the last three. A
  // twelfth entry would get 100, the same as the first. The empty default also covers article 9,
  // which passes undefined for the video to reach its body.
  articles.forEach(([title, type, author, isLink, link, video = '', body], i) => {
    // Entries without a body of their own get this generated text, built from title and author.
    const content = body ?? `<h2>${title}</h2><p>本文由 Olvane食材${author}整理发布。</p><p>更多资讯请关注“新闻咨询”栏目。</p>`
    // Publish times lie three days apart. The view count is spread by position: index 1 gives 120
    // + 37 = 157, index 10 gives 120 + 370 = 490.
    article.run(i + 1, title, type, `/img/diy/article-${i + 1}.svg`, author, content, start + i * 3 * day, 120 + ((i * 37) % 400), isLink, link, sortOf(i), video)
  })
}

/**
 * The upper bound is 2^31 - 1; larger ids are refused as invalid instead of being looked up.
 */
const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const
const idParams = { type: 'object', required: ['id'], properties: { id } } as const
const neighbourParams = { type: 'object', required: ['id', 'side'], properties: { id, side: { type: 'string', enum: ['previous', 'next'] } } } as const
/**
 * None of these is required, so `pageOf` and the repository also receive queries without them.
 */
const paging = {
  pageNum: { type: 'integer', minimum: 1, maximum: MAX_PAGE_NUM },
  pageSize: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
  isAsc: { type: 'string', enum: ['asc', 'desc'] },
} as const
/**
 * Starts at 0 because 0 is a real type for both notices and articles.
 */
const contentType = { type: 'integer', minimum: 0, maximum: 99 } as const

const routes: FastifyPluginAsync = async (app) => {
  // Spread into every route below; a new route needs it too to carry the public flag.
  const open = { config: { public: true } }

  // With no matching notice the answer is a success with null data. The `?? null` matters because
  // JSON would drop an undefined field.
  app.get<{ Params: { type: 1 | 2 } }>('/system/notice/newest-by-type/:type', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [1, 2] } } } },
  }, async (request) => ok(newestNotice(app.db, request.params.type) ?? null))

  app.get('/system/notice/all-type', { ...open, schema: noQuery }, async () => ok(noticeTypes(app.db)))

  app.get<{ Querystring: NoticeFilter & { pageNum?: number; pageSize?: number } }>('/system/notice/list', {
    ...open,
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: { ...paging, orderByColumn: { type: 'string', enum: ['create_time'] }, noticeType: contentType },
      },
    },
  }, async (request) => {
    // `total` counts the matches over all pages, not the rows returned: type 1 gives 20 rows on
    // page 1 but a total of 24.
    const { rows, total } = listNotices(app.db, request.query, pageOf(request.query))
    return ok(rows, undefined, { allNumber: total })
  })

  // Not a pure read: each successful request raises the notice's view count.
  app.get<{ Params: { id: number } }>('/system/notice/detail/:id', { ...open, schema: { ...noQuery, params: idParams } }, async (request) => {
    const found = readNotice(app.db, request.params.id)
    if (!found) throw notFound('公告不存在')
    return ok(found)
  })

  app.get<{ Params: { id: number; side: Neighbour } }>('/system/notice/detail/:id/:side', { ...open, schema: { ...noQuery, params: neighbourParams } }, async (request) => {
    const found = neighbourNotice(app.db, request.params.id, request.params.side)
    // The lookup has three results: a row, null at either end of the list, and undefined when the
    // starting notice is not found. Only undefined may become a 404, so a plain falsy test here
    // would break stepping at the ends.
    if (found === undefined) throw notFound('公告不存在')
    return ok(found)
  })

  app.get('/system/article/all-type', { ...open, schema: noQuery }, async () => ok(articleTypes(app.db)))

  // The sortable names come from the repository, so this schema and the query code share one list.
  // Any other column name is refused before the handler runs.
  app.get<{ Querystring: ArticleFilter & { pageNum?: number; pageSize?: number } }>('/system/article/list', {
    ...open,
    schema: {
      querystring: {
        type: 'object',
        additionalProperties: false,
        properties: { ...paging, orderByColumn: { type: 'string', enum: ARTICLE_ORDER_NAMES }, type: contentType, title: { type: 'string', maxLength: 50 } },
      },
    },
  }, async (request) => {
    const { rows, total } = listArticles(app.db, request.query, pageOf(request.query))
    return ok(rows, undefined, { allNumber: total })
  })

  // The fixed paths `all-type` and `list` fit this pattern too, but Fastify's router prefers
  // static segments, so they still reach their own handlers. As with notices, a successful read
  // counts a view.
  app.get<{ Params: { id: number } }>('/system/article/:id', { ...open, schema: { ...noQuery, params: idParams } }, async (request) => {
    const found = readArticle(app.db, request.params.id)
    if (!found) throw notFound('文章不存在')
    return ok(found)
  })

  app.get<{ Params: { id: number; side: Neighbour } }>('/system/article/detail/:id/:side', { ...open, schema: { ...noQuery, params: neighbourParams } }, async (request) => {
    const found = neighbourArticle(app.db, request.params.id, request.params.side)
    // Same rule as for notices: null passes through as the end of the list, and only undefined is
    // a 404.
    if (found === undefined) throw notFound('文章不存在')
    return ok(found)
  })
}

export default defineFeature({ name: 'system-content', migrations, seed, routes })
