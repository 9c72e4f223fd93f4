import type { Database } from 'better-sqlite3'
import type { Emblem } from '../../lib/artwork'
import { Random } from '../../lib/random'
import { chinaTime } from '../../lib/time'

/** Reviews are dated before this moment, so two fresh databases hold the same ones. */
const LATEST_REVIEW = chinaTime(2026, 12, 1, 21, 30)
const DAY = 24 * 3600 * 1000

/** Reviewers who are not demo customers: shop owners and households, as they name themselves. */
const REVIEWERS = [
  '张记冒菜', '老陈烧烤', '李姐家常菜', '小周火锅', '渝北刘师傅', '江北王阿姨', '蓉城串串香', '巴蜀小厨',
  '赵氏面馆', '幸福便利店', '吃货小胖', '好运来饭店', '杨哥鸡公煲', '南坪黄老板', '孙记卤味', '向日葵超市',
  '阿强夜宵', '家和餐厅', '陈家小馆', '沙坪坝吴姐',
]

/** Demo customers (by id) who have written reviews under their own accounts; 4 has no phone, only a login name. */
const CUSTOMER_REVIEWERS = [1, 2, 4]

/** What reviewers say, by category, for each number of stars. */
const TEXTS: Readonly<Record<Emblem, Readonly<Record<3 | 4 | 5, readonly string[]>>>> = {
  meat: {
    5: ['肉质很好，解冻后没有多少血水，炖了一锅客人都说香。', '冷链送到的时候还硬邦邦的，包装完好，回购第三次了。', '分割得很规整，肥瘦合适，店里涮锅用量大，价格比市场实惠。', '切片不碎，下锅不缩水，老顾客吃了都说比以前的好。'],
    4: ['整体不错，就是这次有两块偏肥一点，炖汤还是很香。', '品质稳定，送货准时，希望整箱能再便宜点。', '解冻后颜色正，就是冰有点多，称重略少。'],
    3: ['肉还行，这批筋膜比上次多，需要自己再修一下。', '送货晚了两个小时，好在没有化冻，肉质一般。'],
  },
  poultry: {
    5: ['鸡翅大小很均匀，炸出来卖相好，店里卖得很快。', '单冻的不粘连，取多少用多少，很方便。', '腌了一晚上，烤出来皮脆肉嫩，孩子特别喜欢。', '个头足，没有异味，冷链送到还是冻得很实。'],
    4: ['品质可以，有几只稍微小一点，总体满意。', '做黄焖鸡很合适，去骨很干净，就是冰衣稍厚。'],
    3: ['一般吧，这次有点碎，不过价格还算便宜。', '送来的时候外箱有点软，里面还好。'],
  },
  seafood: {
    5: ['虾仁很弹，解冻后没有腥味，做滑蛋虾仁客人点得很多。', '鱼块新鲜，冰衣不厚，净重足，很良心。', '冻得很结实，一只只分开的，解冻方便，味道鲜甜。'],
    4: ['个头和描述差不多，冰衣稍多，味道没问题。', '做烤鱼不错，刺少肉厚，就是偶尔有一两块偏小。'],
    3: ['这次规格有点小，和图片不太一样，味道还行。', '解冻后有点出水，口感一般般。'],
  },
  grain: {
    5: ['米粒饱满，蒸出来香软，店里一直用这个。', '油很清亮，炒菜不起沫，大桶装很划算。', '面粉筋道，包饺子不破皮，整袋送到楼上很省事。'],
    4: ['质量稳定，送货快，就是包装袋有点小破口。', '价格合适，口感和以前用的差不多。'],
    3: ['米还可以，就是这次碎米稍微多点。', '东西没问题，配送时间没约好，等了一下午。'],
  },
  seasoning: {
    5: ['味道正宗，炒出来红亮，后厨师傅都说好用。', '大瓶装很划算，比超市便宜不少，回购。', '火锅底料香味足，客人说比以前的更麻更香。'],
    4: ['味道不错，就是稍微咸了一点，用量减少些就好。', '包装结实没有漏，日期也新鲜。'],
    3: ['和我们之前用的牌子比，香味淡一些。', '还行吧，瓶盖有点难拧开。'],
  },
  dry: {
    5: ['泡发率很高，品相好，做汤很鲜。', '干净没什么杂质，香味浓，回购很多次了。', '个头均匀，煲汤炖肉都合适，性价比高。'],
    4: ['品质不错，有少量碎的，不影响使用。', '味道挺好，就是这次颜色比上次深一点。'],
    3: ['泡出来一般，有些偏小。', '包装有点简单，夏天要注意受潮。'],
  },
  drinks: {
    5: ['整箱送到店里，日期很新，价格比批发市场还便宜。', '冰镇后口感很好，夜宵客人点得多。', '送货师傅直接搬进库房，服务很好。'],
    4: ['正品，就是外箱有点压痕，里面完好。', '价格实惠，配送快，希望多搞点活动。'],
    3: ['有一瓶有点漏，联系客服给补了。', '一般，日期不算特别新。'],
  },
  frozen: {
    5: ['皮薄馅多，煮了不破，早餐店用量大，很满意。', '直接下锅炸就行，出餐快，客人反馈很好。', '孩子早饭吃这个，味道好，冻得很结实。'],
    4: ['味道不错，有几个破皮的，总体满意。', '口感挺好，就是馅料再多一点更好。'],
    3: ['一般般，和超市卖的差不多。', '有一袋粘在一起了，可能运输中化过一点。'],
  },
  special: {
    5: ['特价的时候囤了几箱，品质和正价的一样好。', '很划算，下次有活动还会买。'],
    4: ['价格实惠，东西不错，就是活动时间短了点。'],
    3: ['特价商品一般，凑合用。'],
  },
  county: {
    5: ['地道的家乡味，包装也很用心，已经推荐给朋友。', '产地直发很新鲜，支持区县好物。', '味道正宗，比在外面买的实在。'],
    4: ['东西好，就是发货稍微慢了两天。', '品质不错，价格略高一点。'],
    3: ['味道还行，包装可以再改进。'],
  },
}

interface ReviewSubject {
  id: number
  unit: string
  emblem: Emblem
  createTime: number
}

/** 3 to 5 stars, mostly 5: what a shop's regular suppliers get. */
function starsOf(rng: Random): 3 | 4 | 5 {
  const roll = rng.next()
  return roll < 0.62 ? 5 : roll < 0.9 ? 4 : 3
}

/**
 * Reviews for about a third of the products: some with pictures, some anonymous, a few written by
 * the demo customers themselves, and a handful of products with enough of them to page through.
 * Runs once per database, from its own stream.
 */
export function seedReviews(db: Database): void {
  const products = db
    .prepare(`SELECT p.id, p.unit, t.emblem, p.create_time AS createTime
              FROM product p JOIN product_type t ON t.id = p.type_id ORDER BY p.id`)
    .all() as ReviewSubject[]
  const customers = new Set((db.prepare('SELECT id FROM customer').all() as { id: number }[]).map((c) => c.id))
  const insert = db.prepare(`INSERT INTO product_comment (product_id, customer_id, nick_name, avatar, anonymous, star, content, pictures, unit, create_time)
                             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const rng = new Random('reviews')
  for (const product of products) {
    if (!rng.chance(1 / 3)) continue
    const count = rng.chance(0.12) ? rng.int(14, 28) : rng.int(1, 8)
    const texts = TEXTS[product.emblem]
    const earliest = Math.max(product.createTime, LATEST_REVIEW - 400 * DAY)
    for (let i = 0; i < count; i++) {
      const star = starsOf(rng)
      const byCustomer = rng.chance(0.1) ? rng.pick(CUSTOMER_REVIEWERS) : null
      const customerId = byCustomer !== null && customers.has(byCustomer) ? byCustomer : null
      const reviewer = customerId === null ? rng.pick(REVIEWERS) : null
      const avatar = customerId === null ? `/img/avatar/${String(rng.int(1, 6))}.svg` : null
      const first = rng.int(0, 2)
      const pictures = rng.chance(0.3)
        ? Array.from({ length: rng.int(1, 3) }, (_, n) => `/img/review/${String(product.id)}-${String(((first + n) % 3) + 1)}.png`).join(',')
        : ''
      const at = earliest + Math.floor(rng.next() * Math.max(DAY, LATEST_REVIEW - earliest))
      insert.run(product.id, customerId, reviewer, avatar, rng.chance(0.25) ? 1 : 0, star, rng.pick(texts[star]), pictures, product.unit, at)
    }
  }
}
