/*
 * Generates the detail-page content of the catalogue's products: slide pictures, an HTML
 * description and, for some, a video. seedProductContent reads each product with its category and
 * passes it to productContent, which seeds a random stream from the product's id and combines its
 * draws with the fixed texts for the category's emblem. The result is written back to the
 * product's row. Since the stream depends on the id alone, the order or number of products doesn't
 * affect what any one of them gets.
 */
import type { Database } from 'better-sqlite3'
import type { Emblem } from '../../lib/artwork'
import { escapeXml } from '../../lib/artwork'
import { Random } from '../../lib/random'
import { STORAGE_NOTE } from './catalogue-data'

/** The video the sandbox serves (server/content/intro.webm), shown first on some products' slides. */
export const PRODUCT_VIDEO = '/img/diy/intro.webm'

/** The product facts its pictures and description are made from. */
export interface ContentSubject {
  /**
   * Seeds the product's random stream and forms its picture paths, so a changed id means different
   * content.
   */
  id: number
  /** Article name and pack, e.g. "澳洲谷饲牛腩 10kg/箱". */
  name: string
  /**
   * Shown in red under the title in the description.
   */
  marketTitle: string
  /**
   * The sales unit, which also serves as the pack when the name has none.
   */
  unit: string
  /**
   * Name of the product's category, shown in the parameter table.
   */
  subName: string
  /**
   * Selects the texts in TRAITS and the storage note.
   */
  emblem: Emblem
}

/**
 * The four columns written to the product's row. banner is a comma-separated list of paths with
 * the main picture first; video and videoCoverImage are either both set or both null.
 */
export interface ProductContent {
  banner: string
  description: string
  video: string | null
  videoCoverImage: string | null
}

/**
 * Wording shared by the products of one emblem. One origin is drawn per product; the other texts
 * are used in full, so they must hold for the whole category.
 */
interface Traits {
  origins: readonly string[]
  shelfLife: string
  highlights: readonly string[]
  steps: readonly string[]
  tip: string
}

/**
 * The Record type requires an entry for each Emblem, so a new emblem fails type checking until its
 * texts are added here.
 */
const TRAITS: Readonly<Record<Emblem, Traits>> = {
  meat: {
    origins: ['内蒙古', '澳大利亚', '巴西', '乌拉圭', '新西兰', '四川'],
    shelfLife: '冷冻12个月',
    highlights: ['原切整块分割，无注水无拼接', '-35℃急冻锁鲜，解冻后汁水饱满', '每批次附检验检疫证明，来源可追溯'],
    steps: ['整箱到货后及时放入-18℃冷库', '使用前一晚移至0-4℃冷藏室缓慢解冻', '按用量分切，未用完部分请勿再次冷冻'],
    tip: '流水解冻请连同包装袋一起浸泡，避免直接冲淋肉面。',
  },
  poultry: {
    origins: ['山东', '河南', '吉林', '安徽'],
    shelfLife: '冷冻12个月',
    highlights: ['规模化养殖场直供，出栏即宰即冻', '单冻工艺，颗粒分明不粘连', '规格均匀，出品稳定，适合门店标准化操作'],
    steps: ['收货后立即转入冷冻储存', '取用量放入冷藏室解冻6-8小时', '烹饪前沥干水分，腌制更入味'],
    tip: '禽肉请彻底加热至中心温度75℃以上再食用。',
  },
  seafood: {
    origins: ['舟山', '湛江', '大连', '厄瓜多尔', '越南'],
    shelfLife: '冷冻18个月',
    highlights: ['船上急冻，保留海产鲜甜口感', '镀冰衣保护，长途运输不失水', '大小规格分拣，净含量足称'],
    steps: ['到货后尽快放入-18℃冷冻', '冷藏室缓慢解冻，或连袋放入冷水中解冻', '解冻后去除冰衣，沥干再烹饪'],
    tip: '冰衣重量不计入净含量，请以包装标示为准。',
  },
  grain: {
    origins: ['黑龙江', '湖北', '河南', '江苏'],
    shelfLife: '常温12个月',
    highlights: ['当季新粮，颗粒饱满', '多道筛选除杂，品质稳定', '大包装更实惠，适合门店日常用量'],
    steps: ['拆包后倒入带盖容器密封', '置于阴凉干燥处，远离水源和热源', '先进先出，按生产日期顺序使用'],
    tip: '开封后请尽快用完，夏季注意防潮防虫。',
  },
  seasoning: {
    origins: ['四川郫县', '重庆', '广东', '山东'],
    shelfLife: '常温18个月',
    highlights: ['传统工艺酿造，风味醇厚', '餐饮专用配方，出品稳定', '大规格包装，后厨取用方便'],
    steps: ['开封前常温避光保存', '开封后密封冷藏，尽快用完', '取用时使用干净干燥的器具'],
    tip: '不同批次颜色略有差异属正常现象，不影响品质。',
  },
  dry: {
    origins: ['云南', '贵州', '福建', '广西'],
    shelfLife: '常温12个月',
    highlights: ['产地直采，自然晾晒', '精选分级，杂质少', '泡发率高，出品好'],
    steps: ['使用前用清水浸泡至完全泡发', '泡发后洗净沥干再烹饪', '未用完部分密封防潮保存'],
    tip: '干货泡发时间随季节和水温不同，请以实际为准。',
  },
  drinks: {
    origins: ['重庆', '四川', '广东', '北京'],
    shelfLife: '常温12个月',
    highlights: ['厂家直供，正品保障', '整箱配送，破损包赔', '餐饮渠道热销规格'],
    steps: ['收货时检查外箱和瓶身', '常温避光存放，避免暴晒', '冷藏后饮用口感更佳'],
    tip: '运输过程中如有破损，请在签收时拍照反馈。',
  },
  frozen: {
    origins: ['河南', '福建', '广东', '重庆'],
    shelfLife: '冷冻12个月',
    highlights: ['中央工厂标准化生产', '速冻锁鲜，皮薄馅足', '无需解冻，直接下锅'],
    steps: ['收货后立即放入-18℃冷冻', '水开后下锅，或按包装标示时间蒸制、油炸', '一次取用适量，剩余及时封口冷冻'],
    tip: '速冻食品解冻后请勿再次冷冻。',
  },
  special: {
    origins: ['重庆', '四川'],
    shelfLife: '以包装标示为准',
    highlights: ['限时特惠，数量有限', '精选热销单品', '品质与正价商品一致'],
    steps: ['收货后按包装标示条件保存', '请在保质期内尽快食用', '如有疑问请联系客服'],
    tip: '特价商品数量有限，售完即止。',
  },
  county: {
    origins: ['城口', '巫山', '酉阳', '石柱', '秀山'],
    shelfLife: '以包装标示为准',
    highlights: ['区县好物，产地直发', '助农扶贫，地道风味', '小批量生产，新鲜直达'],
    steps: ['收货后按包装标示条件保存', '开封后尽快食用', '冷冻类商品解冻后请勿再次冷冻'],
    tip: '产地直发商品配送时效以页面提示为准。',
  },
}

/** The pictures of a product's banner after its main picture (the picture routes draw variants 2 to 5). */
const picture = (id: number, variant: number) => (variant === 1 ? `/img/product/${id}.png` : `/img/product/${id}-${variant}.png`)

/**
 * Takes one draw from rng, for the origin, and so must be called at the same point of the stream
 * each time.
 */
function descriptionHtml(subject: ContentSubject, traits: Traits, rng: Random): string {
  // The pack is what follows the last space: "澳洲谷饲牛腩 10kg/箱" gives the title 澳洲谷饲牛腩 and the pack
  // 10kg/箱. A name without a space is all title, and the unit stands in as the pack.
  const cut = subject.name.lastIndexOf(' ')
  const title = cut > 0 ? subject.name.slice(0, cut) : subject.name
  const pack = cut > 0 ? subject.name.slice(cut + 1) : subject.unit
  const e = escapeXml
  // Rows of the parameter table, in display order. The values are plain text here and are escaped
  // when the cells are built.
  const specs: [string, string][] = [
    ['品名', title],
    ['规格', pack],
    ['销售单位', subject.unit],
    ['品类', subject.subName],
    ['产地', rng.pick(traits.origins)],
    ['保质期', traits.shelfLife],
    ['储存方式', STORAGE_NOTE[subject.emblem]],
  ]
  // Text from the product and from TRAITS goes through e(), so a name containing & or < can't
  // break the markup. The parts are joined with nothing between them, which leaves no whitespace
  // between the blocks.
  return [
    `<h2 class="ql-align-center">${e(title)}</h2>`,
    `<p class="ql-align-center"><span style="color: rgb(227, 35, 14);">${e(subject.marketTitle)}</span></p>`,
    `<p class="ql-align-center"><img src="${picture(subject.id, 2)}" alt="${e(title)}"></p>`,
    '<h3>产品参数</h3>',
    // Each cell holds its own line, as the editor's table module writes it.
    `<table><tbody>${specs.map(([k, v]) => `<tr><td><p><strong>${e(k)}</strong></p></td><td><p>${e(v)}</p></td></tr>`).join('')}</tbody></table>`,
    '<h3>产品亮点</h3>',
    `<ul>${traits.highlights.map((h) => `<li>${e(h)}</li>`).join('')}</ul>`,
    '<h3>储存与使用</h3>',
    `<ol>${traits.steps.map((s) => `<li>${e(s)}</li>`).join('')}</ol>`,
    `<blockquote>温馨提示：${e(traits.tip)}</blockquote>`,
    `<p class="ql-align-center"><img src="${picture(subject.id, 3)}" alt="${e(title)}"></p>`,
    '<p class="ql-align-center"><em>Olvane食材 · 冷链配送 · 售后无忧</em></p>',
  ].join('')
}

/**
 * A product's slides, video and description, drawn from its own seeded stream: the same product
 * always gets the same content, in a fresh database or brought up to date in an old one.
 */
export function productContent(subject: ContentSubject): ProductContent {
  // The draws below form a fixed sequence: picture count, video, then origin. Adding or moving one
  // changes the ones after it, and with them the content of existing products when the seed runs
  // again.
  const rng = new Random(`content-${subject.id}`)
  const pictures = rng.int(2, 5)
  // Variants count from 1, the main picture. Product 7 with three pictures gets
  // /img/product/7.png,/img/product/7-2.png,/img/product/7-3.png.
  const banner = Array.from({ length: pictures }, (_, i) => picture(subject.id, i + 1)).join(',')
  // Drawn once and used for both video fields, so a cover never appears without its video.
  const hasVideo = rng.chance(0.15)
  return {
    banner,
    description: descriptionHtml(subject, TRAITS[subject.emblem], rng),
    video: hasVideo ? PRODUCT_VIDEO : null,
    videoCoverImage: hasVideo ? picture(subject.id, 4) : null,
  }
}

/** Gives every product its slides, video and description; running it again changes nothing. */
export function seedProductContent(db: Database): void {
  // The aliases match the field names of ContentSubject, because the cast checks nothing at run
  // time. all() finishes reading before the first update; better-sqlite3 refuses to run other
  // statements while a query is still being iterated.
  const products = db
    .prepare(`SELECT p.id, p.name, p.market_title AS marketTitle, p.unit, t.name AS subName, t.emblem
              FROM product p JOIN product_type t ON t.id = p.type_id ORDER BY p.id`)
    .all() as ContentSubject[]
  // Replaces all four columns whatever they hold, so edits made to them by hand are lost when this
  // runs.
  const update = db.prepare('UPDATE product SET banner = ?, description = ?, video = ?, video_cover_image = ? WHERE id = ?')
  for (const subject of products) {
    const content = productContent(subject)
    // The arguments follow the order of the placeholders, with the id last. Each update commits on
    // its own unless the caller has opened a transaction.
    update.run(content.banner, content.description, content.video, content.videoCoverImage, subject.id)
  }
}
