/*
 * Serves pickup sites and their pictures to callers who need not be logged in, and defines the
 * table and demo rows behind them. The list route turns the query into a position, reads the sites
 * of the caller's region and, when a position was sent, adds distances and sorts by them. The
 * picture route looks up a site's short name by id and draws it as an SVG on each request, so no
 * image files are stored. Demo rows link the two: the image path holds the row's own id, which the
 * picture route parses back out.
 */
import { areaList } from '@vant/area-data'
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { escapeXml } from '../lib/artwork'
import { regionOf } from '../lib/channel'
import { AppError, notFound, ok } from '../lib/envelope'
import { provinceOf } from '../lib/regions'
import { noQuery } from '../lib/schemas'
import { insertSite, openSites, sitePictureName, type Site, type SiteFields } from '../repos/site'

/**
 * Builds the 400 error without throwing it; callers write throw themselves, which lets TypeScript
 * see that the code after it is not reached.
 */
const refuse = (msg: string) => new AppError(400, msg)

/** Mean earth radius in metres (IUGG). */
const EARTH_RADIUS = 6_371_008.8

/** Great-circle distance between two WGS-84 points, in whole metres (haversine). */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // Latitudes and longitudes arrive in degrees, while Math.sin and Math.cos take radians.
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, and
  // Math.asin would then give NaN; Math.min holds it at 1. One degree of latitude along a meridian
  // comes out as 111195 metres.
  return Math.round(2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h))))
}

// Plain decimals only: no exponents, hex, spaces or words such as "NaN" and "Infinity".
const DECIMAL = /^[+-]?(\d{1,3}(\.\d{1,15})?|\.\d{1,15})$/

/** A coordinate of the query: undefined when not sent; refused when not a number within ±`limit`. */
function coordinate(text: string | undefined, label: string, limit: number): number | undefined {
  // A parameter holding only spaces counts as not sent, the same as a missing one.
  const value = text?.trim() ?? ''
  if (value === '') return undefined
  if (!DECIMAL.test(value)) throw refuse(`${label}格式不正确，应为数字`)
  const n = Number(value)
  // The pattern already limits the whole part to three digits, so this is the check that catches
  // values such as 181 for longitude or 90.5 for latitude. The limits themselves, 180 and 90, are
  // accepted.
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw refuse(`${label}超出范围，应在-${limit}到${limit}之间`)
  return n
}

/** The position of the query, or null when none was sent; one coordinate alone is refused. */
export function positionOf(query: { lng?: string; lat?: string }): { lng: number; lat: number } | null {
  // Longitude is read first, so when both values are bad the message is about longitude.
  const lng = coordinate(query.lng, '经度', 180)
  const lat = coordinate(query.lat, '纬度', 90)
  // Compared with undefined rather than tested for truth, because 0 is a real coordinate: lng=0
  // with lat=0 is a position, not a missing one.
  if (lng === undefined && lat === undefined) return null
  if (lng === undefined || lat === undefined) throw refuse('经度和纬度需同时提供')
  return { lng, lat }
}

/**
 * Both handlers share the open option, which marks the routes public.
 */
const routes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } }
  // Coordinates stay strings in the schema so that coordinate() can tell a blank from a zero and
  // answer with its own messages; the schema only caps their length.
  const text = { type: 'string', maxLength: 40 } as const

  // Logged out too: the cart and the group-buy screens show the sites before anyone logs in.
  app.get<{ Querystring: { lng?: string; lat?: string } }>('/erp/store/list-distance', {
    ...open,
    schema: { querystring: { type: 'object', additionalProperties: false, properties: { lng: text, lat: text } } },
  }, async (request) => {
    // Parsed before the database is read, so a refused coordinate costs no query.
    const position = positionOf(request.query)
    const sites = openSites(app.db, regionOf(request.headers))
    // Without a position the sites go out in the order openSites gave them, with no distance
    // worked out here.
    if (!position) return ok(sites)
    // Each site is copied with its distance, so the sort below reorders a new array and leaves the
    // rows from openSites as they were. The ?? 0 there only satisfies the optional type, since
    // each copy has a distance.
    const measured: Site[] = sites.map((s) => ({ ...s, distance: metresBetween(position, s) }))
    // A stable sort: sites as far away keep the back end's own order.
    return ok(measured.sort((a, b) => (a.distance ?? 0) - (b.distance ?? 0)))
  })

  app.get<{ Params: { file: string } }>('/img/site/:file', {
    ...open,
    schema: { ...noQuery, params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[1-9][0-9]{0,8}\\.svg$' } } } },
  }, async (request, reply) => {
    // Number.parseInt stops at the dot, so "12.svg" gives 12. The route pattern has already
    // required one to nine digits without a leading zero, so the result is a positive integer.
    const name = sitePictureName(app.db, Number.parseInt(request.params.file, 10))
    if (name === undefined) throw notFound('图片不存在')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(storefrontSvg(name))
  })
}

/**
 * Family names are in single quotes because the whole list is placed inside a double-quoted SVG
 * attribute.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei','Microsoft YaHei',sans-serif"

/** A storefront under a red sign with the site's short name, the window showing the freezers inside. */
export function storefrontSvg(name: string): string {
  // Array.from splits the name by code point, so the cut to seven never halves a surrogate pair.
  // Escaping comes after the cut; the other way round, an entity such as &amp; could be cut in the
  // middle and break the XML. Seven full-width characters at size 24 take about 168 of the sign's
  // 212 units.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240" font-family="${FONT}">
<rect width="240" height="240" fill="#eef2f5"/>
<rect x="0" y="196" width="240" height="44" fill="#d5dbe1"/>
<rect x="22" y="70" width="196" height="130" fill="#fff"/>
<rect x="14" y="30" width="212" height="46" rx="4" fill="#e3230e"/>
<text x="120" y="62" font-size="24" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(Array.from(name).slice(0, 7).join(''))}</text>
<path d="M14,76H226L214,96H26Z" fill="#b71c0c"/>
<g fill="#cfe8ff" stroke="#9cc3e6" stroke-width="3">
<rect x="34" y="108" width="74" height="64"/>
<rect x="132" y="108" width="74" height="92"/>
</g>
<rect x="42" y="140" width="58" height="24" rx="3" fill="#fff" opacity=".9"/>
<text x="71" y="158" font-size="14" fill="#1c7ed6" text-anchor="middle">冷冻柜</text>
<circle cx="196" cy="156" r="4" fill="#666"/>
<text x="120" y="226" font-size="15" fill="#666" text-anchor="middle">Olvane食材自提点</text>
</svg>`
}

interface DemoSite {
  name: string
  /** Short name on the picture. */
  picture: string
  /**
   * Six-digit county code. Province and city are derived from it, so it is the only area code a
   * demo entry gives.
   */
  county: string
  street: string
  /** A landmark added to the address shown under the name. */
  near: string
  lat: number
  lng: number
  /**
   * Limited to 0 and 1, as the CHECK on self_support demands.
   */
  selfSupport: 0 | 1
  shopHours?: string
  /** No picture of its own. */
  noImage?: boolean
  /**
   * Stored as status 0; entries without it get status 1.
   */
  closed?: boolean
}

/** Sites in several provinces, most of them in Chongqing; coordinates are WGS-84. */
const DEMO: readonly DemoSite[] = [
  { name: 'Olvane食材解放碑自提点', picture: '解放碑店', county: '500103', street: '民族路188号', near: '解放碑步行街东侧', lat: 29.5578, lng: 106.5776, selfSupport: 1, shopHours: '08:00-21:00' },
  { name: 'Olvane食材观音桥自提点', picture: '观音桥店', county: '500105', street: '建新北路88号', near: '观音桥步行街北口', lat: 29.5752, lng: 106.5337, selfSupport: 1, shopHours: '08:00-20:30' },
  { name: 'Olvane食材沙坪坝自提点', picture: '沙坪坝店', county: '500106', street: '三峡广场8号', near: '沙坪坝站西广场', lat: 29.5577, lng: 106.4563, selfSupport: 1, shopHours: '08:30-20:00' },
  { name: '杨家坪鲜冻合作自提点', picture: '杨家坪店', county: '500107', street: '杨家坪步行街3号', near: '动物园轻轨站旁', lat: 29.5037, lng: 106.5121, selfSupport: 0, shopHours: '09:00-20:00' },
  { name: 'Olvane食材南坪自提点', picture: '南坪店', county: '500108', street: '南坪西路16号', near: '万达广场对面', lat: 29.5293, lng: 106.5647, selfSupport: 1, shopHours: '08:00-20:00' },
  { name: 'Olvane食材渝北冷链仓自提点', picture: '渝北仓', county: '500112', street: '双凤桥街道空港大道66号', near: '空港冷链物流园B区', lat: 29.7213, lng: 106.6301, selfSupport: 1, shopHours: '07:00-18:00' },
  { name: '北碚天生路合作自提点', picture: '北碚店', county: '500109', street: '天生路92号', near: '西南大学南门', lat: 29.8206, lng: 106.4311, selfSupport: 0, noImage: true },
  { name: 'Olvane食材大坪自提点（装修暂停营业）', picture: '大坪店', county: '500103', street: '大坪正街118号', near: '大坪时代天街', lat: 29.5421, lng: 106.5185, selfSupport: 1, shopHours: '08:00-20:00', closed: true },
  { name: 'Olvane食材春熙路自提点', picture: '春熙路店', county: '510104', street: '春熙路步行街66号', near: '太古里西侧', lat: 30.6572, lng: 104.0803, selfSupport: 1, shopHours: '09:00-21:00' },
  { name: 'Olvane食材武侯自提点', picture: '武侯店', county: '510107', street: '人民南路四段9号', near: '省体育馆斜对面', lat: 30.6315, lng: 104.0694, selfSupport: 1, shopHours: '08:30-20:30' },
  { name: 'Olvane食材贵阳南明自提点', picture: '南明店', county: '520102', street: '遵义路21号', near: '贵阳火车站东', lat: 26.5588, lng: 106.7135, selfSupport: 1, shopHours: '08:00-20:00' },
  { name: '观山湖鲜冻合作自提点', picture: '观山湖店', county: '520115', street: '长岭北路33号', near: '世纪城购物中心', lat: 26.6213, lng: 106.6432, selfSupport: 0, shopHours: '09:00-19:30' },
  { name: 'Olvane食材武汉江汉自提点', picture: '江汉店', county: '420103', street: '解放大道688号', near: '武广商圈西门', lat: 30.5836, lng: 114.2672, selfSupport: 1, shopHours: '08:00-21:00' },
  { name: 'Olvane食材广州天河自提点', picture: '天河店', county: '440106', street: '天河路385号', near: '天河城南门', lat: 23.1322, lng: 113.3245, selfSupport: 1, shopHours: '09:00-22:00' },
  { name: 'Olvane食材深圳南山自提点', picture: '南山店', county: '440305', street: '南海大道2163号', near: '南山区政府对面', lat: 22.5329, lng: 113.9304, selfSupport: 1 },
  { name: 'Olvane食材北京朝阳自提点', picture: '朝阳店', county: '110105', street: '朝阳北路101号', near: '朝阳大悦城东侧', lat: 39.9241, lng: 116.5182, selfSupport: 1, shopHours: '08:00-20:00' },
]

/** "重庆市渝中区" rather than "重庆市重庆市渝中区": a city named as its province is said once. */
function placeName(county: string): string {
  const area = areaList.county_list[county]
  // The first four digits plus "00" give the city's key: 500103 leads to 500100.
  const city = areaList.city_list[`${county.slice(0, 4)}00`]
  const province = areaList.province_list[provinceOf(county)]
  // A mistyped county stops the seeding here; otherwise the text "undefined" would end up in a
  // stored address.
  if (!area || !city || !province) throw new Error(`demo site in unknown county ${county}`)
  return `${province}${city === province ? '' : city}${area}`
}

/**
 * Ids and sort order come from the position in DEMO, counted from 1, so inserting an entry in the
 * middle renumbers the sites after it along with their picture paths. Optional values are left out
 * instead of set to undefined: the seventh entry has neither image nor shopHours, yet still gets a
 * pictureName, which the table requires.
 */
export function demoSites(): SiteFields[] {
  return DEMO.map((d, i) => {
    const id = i + 1
    const province = provinceOf(d.county)
    // For county 510104 this gives 四川省成都市锦江区 followed by the street; the landmark is added only to
    // detail.
    const addr = `${placeName(d.county)}${d.street}`
    return {
      id,
      name: d.name,
      detail: `${addr}（${d.near}）`,
      addr,
      ...(d.noImage ? {} : { image: `/img/site/${id}.svg` }),
      selfSupport: d.selfSupport,
      ...(d.shopHours ? { shopHours: d.shopHours } : {}),
      lat: d.lat,
      lng: d.lng,
      regionCode: province,
      addrProvince: province,
      addrCity: `${d.county.slice(0, 4)}00`,
      addrArea: d.county,
      sortOrder: id,
      pictureName: d.picture,
      status: d.closed ? 0 : 1,
    }
  })
}

function seed(db: Database): void {
  for (const s of demoSites()) insertSite(db, s)
}

/**
 * The table's nullable columns, image and shop_hours, are the two values demoSites may leave out.
 * Its CHECKs repeat the coordinate limits that positionOf applies to queries.
 */
export default defineFeature({
  name: 'site',
  migrations: [
    {
      id: 'site-1',
      sql: `
CREATE TABLE pickup_site (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,
  detail        TEXT NOT NULL,
  addr          TEXT NOT NULL,
  image         TEXT,
  self_support  INTEGER NOT NULL DEFAULT 0 CHECK (self_support IN (0, 1)),
  shop_hours    TEXT,
  lat           REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng           REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
  region_code   TEXT NOT NULL,
  addr_province TEXT NOT NULL,
  addr_city     TEXT NOT NULL,
  addr_area     TEXT NOT NULL,
  picture_name  TEXT NOT NULL,
  sort_order    INTEGER NOT NULL DEFAULT 0,
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1))
);
`,
    },
  ],
  seed,
  routes,
})
