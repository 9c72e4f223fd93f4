/** Demo layouts of the designed pages: every block type, with pictures drawn by the sandbox. */

const pic = (file: string) => `/img/diy/${file}`

/**
 * What a region puts into its layouts. The layout functions only read it, so one theme can serve
 * several pages. The home page works from the ids in `chosen`, while the festival page swaps in
 * `chosenGoods` when that list is not empty. Leaving `campaign` out removes one picture block from
 * the home page and sends the other campaign links to the flash-sale page.
 */
export interface DemoTheme {
  region: string
  /**
   * Goes straight into displayed text: the delivery notice and the names and addresses of both
   * demo stores. It therefore has to be the display name, not a code.
   */
  province: string
  /**
   * Background of the home page's title bar, under white title text, so it needs to be dark enough
   * to read against. The other two layouts set their own colour.
   */
  colour: string
  /** Products picked by hand for the "choice" block. */
  chosen: number[]
  /** First-level categories for the automatic block and the navigation grid. */
  categories: Array<{ id: number; name: string }>
  /** Links to the region's promotion page and topics, where it has them. */
  campaign?: { page: string; topic: string; festivalTopic: string; seafood: string }
  /** The chosen products as a page stores them once picked in the designer (a page opened on its own is shown as stored). */
  chosenGoods?: Array<Record<string, unknown>>
}

/**
 * Turns a record into the list of type and parameter rows that `blank` blocks carry, in the order
 * the keys are written. Numbers become strings: `{ seckill: 1, column: 3 }` gives `seckill` with
 * '1', then `column` with '3'.
 */
const pairs = (record: Record<string, string | number>) => Object.entries(record).map(([type, parameter]) => ({ type, parameter: String(parameter) }))

/** The home page of a region: every block type in a sensible order. */
export function homeLayout(theme: DemoTheme) {
  // Any of these is undefined when the theme has fewer than three categories. That is why each
  // later use has a fallback: ids 1, 2 and 3, and general words for the two headings.
  const [first, second, third] = theme.categories
  // At most six categories get an entry, with icons numbered by position: the third uses nav-3.svg
  // whatever its id. `slice` and `map` build a new array, so the pushes below do not touch the
  // theme's own list.
  const nav = theme.categories.slice(0, 6).map((c, i) => ({
    imgUrl: pic(`nav-${i + 1}.svg`),
    text: c.name,
    color: '#333333',
    linkUrl: `/pages/category/category?categoryId=${c.id}`,
    name: '',
  }))
  // The two fixed entries come after the categories and keep icons 7 and 8 even when there are
  // fewer than six categories. With six, the grid has eight entries.
  nav.push({ imgUrl: pic('nav-7.svg'), text: '领券中心', color: '#333333', linkUrl: '/pages/coupon/list', name: '' })
  // Here the path sits in `name` and `linkUrl` stays empty, the reverse of the entries above. The
  // second banner picture does the same, so both ways of storing a link occur in the demo.
  nav.push({ imgUrl: pic('nav-8.svg'), text: '为你推荐', color: '#e3230e', linkUrl: '', name: '/pages/index/index?type=1' })
  // The order of `items` is the order of the blocks on the page. Blocks with a `source` of 'auto'
  // or an `auto` setting have empty `data` and carry only a category and a count, while the
  // 'choice' block lists bare product ids. With a first category of 5 and chosen products starting
  // at 42, the banner pictures lead to category 5, product 42 and the coupon list. In the two-tile
  // window, tile 3 takes the campaign's seafood link and tile 4 its topic; a missing campaign or
  // an empty link falls back to the flash-sale page.
  return {
    page: {
      params: { title: 'Olvane食材', titleType: 'text', toplogo: pic('toplogo.svg'), shareImg: '' },
      style: { titleBackgroundColor: theme.colour, titleTextColor: '#ffffff' },
      category: { open: 1, color: '#ffffff' },
    },
    items: [
      {
        type: 'banner',
        params: { interval: 3000 },
        style: { height: 300, background: '', imgShape: 'round', btnColor: '#ffffff', btnShape: 'rectangle' },
        data: [1, 2, 3].map((n) => ({
          imgUrl: pic(`banner-${n}.svg`),
          linkUrl: n === 1 ? `/pages/category/category?categoryId=${first?.id ?? 1}` : n === 3 ? '/pages/coupon/list' : '',
          name: n === 2 ? `/pages/goods/index?id=${theme.chosen[0] ?? 1}` : '',
        })),
      },
      { type: 'notice', params: { text: `${theme.province}站已开通冷链次日达，当天22:00前下单次日送达；整箱批发更优惠。`, icon: pic('speaker.svg') }, style: { paddingTop: 6, background: '#ffffff', textColor: '#333333' } },
      { type: 'navBar', params: {}, style: { rowsNum: 4, background: '#ffffff' }, data: nav },
      { type: 'special', params: { auto: { showNum: 6, category: 1 } }, style: { display: 2, image: pic('headline.svg'), background: '#ffffff' }, data: [] },
      { type: 'coupon', params: { limit: 8 }, style: { paddingTop: 8, background: '#ffffff' }, data: [] },
      { type: 'blank', params: {}, style: {}, data: pairs({ seckill: 1, column: 3, title: '限时秒杀 · 整点开抢', color: '#ffffff' }) },
      { type: 'title', params: { title: '热销推荐', showIcon: 'yes', icon: pic('hot.svg') }, style: { textColor: '#333333', textSize: 17, weight: 600, background: '', paddingTop: 10 } },
      {
        type: 'product',
        params: { source: 'choice' },
        style: { display: 'list', column: 2, background: '', show: { productName: 1, productPrice: 1, sellingPoint: 1, productSales: 0, linePrice: 1 } },
        data: theme.chosen.map((productId) => ({ productId })),
      },
      {
        type: 'window',
        params: {},
        style: { layout: -1, paddingTop: 8, paddingLeft: 12, background: '' },
        data: [1, 2, 3, 4].map((n, i) => ({ imgUrl: pic(`tile-${n}.svg`), linkUrl: `/pages/category/category?categoryId=${theme.categories[i]?.id ?? 1}`, name: '' })),
      },
      { type: 'title', params: { title: `${second?.name ?? '精选'}专区`, showIcon: 'no' }, style: { textColor: '#333333', textSize: 16, weight: 600, paddingTop: 10 } },
      {
        type: 'product',
        params: { source: 'auto', auto: { category: second?.id ?? 2, showNum: 8 } },
        style: { display: 'slide', column: 3, background: '#ffffff', show: { productName: 1, productPrice: 1, sellingPoint: 0, productSales: 0, linePrice: 0 } },
        data: [],
      },
      { type: 'imageSingle', params: {}, style: { paddingTop: 8, paddingLeft: 12, background: '' }, data: [{ imgUrl: pic('single-1.svg'), linkUrl: '/pages/login/login', name: '', width: 750, height: 200 }] },
      { type: 'title', params: { title: `${third?.name ?? '好物'}精选`, showIcon: 'no' }, style: { textColor: '#333333', textSize: 16, weight: 600, paddingTop: 10 } },
      { type: 'blank', params: {}, style: {}, data: pairs({ product: 1, pageSize: 6, column: 3, productTypeId: third?.id ?? 3 }) },
      {
        type: 'window',
        params: {},
        style: { layout: 2, paddingTop: 8, paddingLeft: 12, background: '' },
        data: [3, 4].map((n) => ({ imgUrl: pic(`tile-${n}.svg`), linkUrl: (theme.campaign && (n === 3 ? theme.campaign.seafood : theme.campaign.topic)) || '/pages/seckill/seckill', name: '' })),
      },
      ...(theme.campaign
        ? [{ type: 'imageSingle', params: {}, style: { paddingTop: 8, paddingLeft: 12, background: '' }, data: [{ imgUrl: pic('banner-4.svg'), linkUrl: theme.campaign.page, name: '', width: 750, height: 300 }] }]
        : []),
      { type: 'title', params: { title: '行业资讯', showIcon: 'no', link: { linkUrl: '/pages/article/list', name: '' } }, style: { textColor: '#333333', textSize: 16, weight: 600, paddingTop: 10 } },
      { type: 'article', params: { auto: { showNum: 3, category: 1 } }, style: { display: 10, background: '#ffffff' }, data: [] },
      { type: 'guide', params: {}, style: { lineHeight: 1, lineColor: '#eeeeee', lineStyle: 'dashed', paddingTop: 8, background: '#ffffff' } },
      { type: 'video', params: { videoUrl: pic('intro.webm'), poster: pic('poster.svg'), autoplay: 0 }, style: { height: 210, paddingTop: 8 } },
      {
        type: 'richText',
        params: {
          content:
            '<h3 class="ql-align-center">关于 Olvane食材</h3><p>我们为餐饮门店、商超和家庭提供<strong>冻肉禽类</strong>、<strong>粮油调味</strong>等食材，<span style="color: rgb(227, 35, 14);">冷链直达、品质可溯</span>。</p><ul><li>全程冷链，-18℃ 储运</li><li>满 199 元包邮</li></ul>',
        },
        style: { paddingTop: 12, background: '#ffffff' },
      },
      {
        type: 'store',
        params: {},
        style: { background: '#ffffff' },
        data: [
          { image: pic('store-1.svg'), name: `Olvane食材${theme.province}一号店`, address: `${theme.province}冷链物流园A区12号`, phone: '023-6688 1001', lat: 29.563, lng: 106.551, addr: `${theme.province}冷链物流园A区12号` },
          { image: pic('store-2.svg'), name: `Olvane食材${theme.province}二号店`, address: `${theme.province}农贸批发市场东门`, phone: '023-6688 1002', lat: 29.581, lng: 106.527, addr: `${theme.province}农贸批发市场东门` },
        ],
      },
      { type: 'blank', params: {}, style: {}, data: pairs({ product: 1, selfSupport: 1 }) },
      // At the left edge: the cards' "+" buttons sit on their right sides, and the button floats over none of them.
      { type: 'service', params: { type: 'phone', phone_num: '4008001234', image: pic('service.svg') }, style: { right: 84, bottom: 16, opacity: 90 } },
    ],
  }
}

/** A second, simpler template: the logo in the header, banner, navigation and products. */
export function festivalLayout(theme: DemoTheme) {
  // Builds the whole home page first and picks blocks from it, so a change to a navigation,
  // coupon, notice, product or `blank` block there shows up here too. Each call makes fresh
  // objects, so the two pages share no blocks.
  const home = homeLayout(theme)
  // Types carried over from the home page; headings, windows, articles, video, stores and the rest
  // drop out. The filter below still leaves out the home banner, because this page opens with its
  // own. A new block type on the home page stays off this one until it is added here.
  const keep = new Set(['banner', 'navBar', 'coupon', 'product', 'blank', 'notice'])
  // Banner picture 4 leads to the festival topic when the theme has a campaign; otherwise it goes
  // to the flash-sale page, as picture 1 does in either case. When stored goods exist, they
  // replace the `data` of each product block kept, while its `params` and `style` stay as the home
  // page set them.
  return {
    page: {
      params: { title: '年货节', titleType: 'image', toplogo: pic('toplogo.svg'), shareImg: '' },
      style: { titleBackgroundColor: '#c2255c', titleTextColor: '#ffffff' },
      category: { open: 0, color: '#ffffff' },
    },
    items: [
      {
        type: 'banner',
        params: { interval: 4000 },
        style: { height: 320, background: '', imgShape: 'square', btnColor: '#ffd43b', btnShape: 'round' },
        data: [4, 1].map((n) => ({ imgUrl: pic(`banner-${n}.svg`), linkUrl: n === 4 && theme.campaign ? theme.campaign.festivalTopic : '/pages/seckill/seckill', name: '' })),
      },
      ...home.items
        .filter((b) => keep.has(b.type) && b.type !== 'banner')
        .map((b) => (b.type === 'product' && theme.chosenGoods?.length ? { ...b, data: theme.chosenGoods } : b)),
    ],
  }
}

/** A category's own page: a heading, the cold-chain note and its products as stored by the designer. */
export function seafoodLayout(goods: Array<Record<string, unknown>>) {
  // Takes no theme: the texts, colours and pictures are fixed, and only the goods differ between
  // calls. They go into the block as given, so they must already have the stored form; an empty
  // list leaves the heading with no products under it. The closing block has a type that neither
  // of the other layouts uses.
  return {
    page: {
      params: { title: '冷冻海鲜专区', titleType: 'text', toplogo: pic('toplogo.svg'), shareImg: '' },
      style: { titleBackgroundColor: '#e7f5ff', titleTextColor: '#ffffff' },
      category: { open: 0, color: '#ffffff' },
    },
    items: [
      { type: 'imageSingle', params: {}, style: { paddingTop: 8, paddingLeft: 12, background: '' }, data: [{ imgUrl: pic('single-2.svg'), linkUrl: '', name: '', width: 750, height: 200 }] },
      { type: 'notice', params: { text: '海鲜水产全程-18℃冷链，整箱批发更优惠。', icon: pic('speaker.svg') }, style: { paddingTop: 6, background: '#ffffff', textColor: '#1864ab' } },
      { type: 'title', params: { title: '深海好货', showIcon: 'no' }, style: { textColor: '#1864ab', textSize: 16, weight: 600, paddingTop: 10 } },
      {
        type: 'product',
        params: { source: 'choice' },
        style: { display: 'list', column: 2, background: '', show: { productName: 1, productPrice: 1, sellingPoint: 1, productSales: 0, linePrice: 1 } },
        data: goods,
      },
      { type: 'unknownBlock', params: {}, style: {}, data: [] },
    ],
  }
}
