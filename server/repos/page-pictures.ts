/*
 * Draws small pictures as SVG text in memory, with no image file read and no state kept between
 * calls. Control enters at pagePicture, which sorts a file name into the numbered form, such as
 * banner-2.svg, or a lookup by whole name. Numbers count from 1: for banners, nav icons, tiles and
 * singles they pick an entry of a list, so the list length decides which names exist, while
 * articles and stores are drawn from the number itself. Each drawer builds its shapes as markup,
 * adds wording through text, which escapes it, and wraps the result with svg.
 */
import { escapeXml } from '../lib/artwork'

/**
 * The family names take single quotes because the whole list is placed inside a double-quoted
 * font-family attribute.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei','Microsoft YaHei',sans-serif"

/**
 * The viewBox repeats the width and height, so coordinates in a body are plain pixels of the
 * picture. The body goes in as it is and must already be valid markup; the font set here is
 * inherited by the text elements inside.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">${body}</svg>`

/**
 * Only the words are escaped; extra is pasted in as raw attributes. The y value is the baseline,
 * not the top, and x is the left edge unless extra sets text-anchor to middle, when x is the
 * centre.
 */
const text = (x: number, y: number, size: number, colour: string, words: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${colour}" ${extra}>${escapeXml(words)}</text>`

/** Colours and words of the drawn banners, nav icons, tiles and other pictures of the designed pages. */
export const BANNERS = [
  { colour: '#e3230e', to: '#ff7a45', title: '冷链鲜肉 产地直发', sub: '全程-18℃ 锁住新鲜', tag: '立即选购' },
  { colour: '#2f9e44', to: '#94d82d', title: '粮油调味 满199包邮', sub: '厨房常备 一站配齐', tag: '去看看' },
  { colour: '#1c7ed6', to: '#66d9e8', title: '新客专享 领券立减', sub: '注册即享批发价', tag: '领取优惠' },
  { colour: '#c2255c', to: '#faa2c1', title: '年货节 囤货正当时', sub: '整箱批发 价格更低', tag: '马上抢' },
] as const

/**
 * Each path is drawn around the point 0,0, with negative coordinates to the left and above, and
 * relies on navIcon to move it into the square. Position is the file number, so reordering entries
 * changes what an existing nav name shows.
 */
export const NAV_ICONS = [
  { colour: '#c0392b', glyph: 'M-26,-4C-27,-30 4,-38 22,-24C36,-13 35,14 18,24C2,34 -26,22 -26,-4Z' },
  { colour: '#e67e22', glyph: 'M-30,-14A28,22 -35 1 1 10,12L26,28A8,8 0 1 1 14,34Z' },
  { colour: '#2980b9', glyph: 'M-30,0C-18,-20 14,-20 26,0L38,-14V14L26,0C14,20 -18,20 -30,0Z' },
  { colour: '#d4a017', glyph: 'M-32,0H32A32,28 0 0 1 -32,0ZM-18,-6A8,8 0 1 1 -18,-6.1ZM2,-12A9,9 0 1 1 2,-12.1Z' },
  { colour: '#8e44ad', glyph: 'M-8,-34H8V-22L20,-10V30H-20V-10L-8,-22Z' },
  { colour: '#e3230e', glyph: 'M-12,-34L14,-34L-2,-4H16L-14,34L-4,4H-18Z' },
  { colour: '#16a085', glyph: 'M-30,-20H30V-6A8,8 0 0 0 30,10V24H-30V10A8,8 0 0 0 -30,-6Z' },
  { colour: '#f76707', glyph: 'M0,-30L9,-10L30,-8L14,6L19,28L0,16L-19,28L-14,6L-30,-8L-9,-10Z' },
] as const

export const TILES = [
  { colour: '#e3230e', title: '整箱批发', sub: '量大价优' },
  { colour: '#2f9e44', title: '新鲜蔬菜', sub: '当日采摘' },
  { colour: '#1c7ed6', title: '冷冻海鲜', sub: '深海捕捞' },
  { colour: '#f59f00', title: '米面粮油', sub: '囤货必备' },
] as const

function banner(n: number): string | undefined {
  // banner-1 reads index 0; with four entries, banner-5 reads index 4, finds nothing and gives
  // undefined.
  const b = BANNERS[n - 1]
  if (!b) return undefined
  // The gradient runs from the top left corner to the bottom right. The label is centred on its
  // pill: 56 plus half of 170 is the 141 used as its x, so moving or widening the pill means
  // changing both.
  return svg(750, 300, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.colour}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="60" r="150" fill="#fff" opacity=".12"/><circle cx="560" cy="260" r="90" fill="#fff" opacity=".1"/>
${text(56, 130, 56, '#fff', b.title, 'font-weight="700"')}
${text(58, 186, 30, '#fff', b.sub, 'opacity=".92"')}
<rect x="56" y="214" width="170" height="50" rx="25" fill="#fff"/>${text(141, 248, 24, b.colour, b.tag, 'text-anchor="middle" font-weight="700"')}`)
}

function navIcon(n: number): string | undefined {
  const icon = NAV_ICONS[n - 1]
  if (!icon) return undefined
  // The shift to 48,50 puts the glyph's origin at the middle of the 96 pixel square, two pixels
  // low.
  return svg(96, 96, `<rect width="96" height="96" rx="30" fill="${icon.colour}"/><circle cx="72" cy="22" r="26" fill="#fff" opacity=".15"/>
<g transform="translate(48 50)"><path d="${icon.glyph}" fill="#fff"/></g>`)
}

function tile(n: number): string | undefined {
  const t = TILES[n - 1]
  if (!t) return undefined
  return svg(400, 400, `<rect width="400" height="400" fill="${t.colour}"/><circle cx="330" cy="330" r="130" fill="#fff" opacity=".15"/>
${text(36, 120, 54, '#fff', t.title, 'font-weight="700"')}${text(38, 176, 30, '#fff', t.sub, 'opacity=".9"')}
<rect x="36" y="216" width="120" height="44" rx="22" fill="#fff"/>${text(96, 246, 22, t.colour, '去选购', 'text-anchor="middle"')}`)
}

function article(n: number): string {
  const colours = ['#e3230e', '#2f9e44', '#1c7ed6', '#f59f00', '#7048e8', '#16a085']
  // Colours repeat after six: article 7 gives 6 % 6 = 0, the first colour again. For numbers from
  // 1 up the index stays inside the list, so the fallback is not reached.
  const c = colours[(n - 1) % colours.length] ?? '#e3230e'
  return svg(224, 160, `<rect width="224" height="160" fill="${c}" opacity=".85"/><rect x="24" y="30" width="120" height="14" rx="7" fill="#fff"/>
<rect x="24" y="56" width="170" height="10" rx="5" fill="#fff" opacity=".7"/><rect x="24" y="76" width="150" height="10" rx="5" fill="#fff" opacity=".7"/>
<circle cx="178" cy="122" r="22" fill="#fff" opacity=".3"/>${text(24, 136, 18, '#fff', `资讯 ${n}`)}`)
}

function store(n: number): string {
  // Odd numbers get the red sign and even ones the blue, so neighbouring stores differ.
  const c = n % 2 ? '#e3230e' : '#1c7ed6'
  return svg(160, 160, `<rect width="160" height="160" fill="#f1f3f5"/><rect x="20" y="36" width="120" height="30" fill="${c}"/>
<rect x="28" y="66" width="104" height="70" fill="#fff"/><rect x="66" y="92" width="28" height="44" fill="#ced4da"/>
${text(80, 58, 16, '#fff', `第${n}门店`, 'text-anchor="middle"')}`)
}

/**
 * Here colour is the pale background, while ink serves both lines of text and the faint circle.
 */
const singles = [
  { colour: '#fff4e6', ink: '#d9480f', title: '批发商专享价', sub: '登录后查看您的专属价格' },
  { colour: '#e7f5ff', ink: '#1864ab', title: '次日达 · 冷链配送', sub: '当天 22:00 前下单，次日送达' },
]

function single(n: number): string | undefined {
  const s = singles[n - 1]
  if (!s) return undefined
  return svg(750, 200, `<rect width="750" height="200" fill="${s.colour}"/><circle cx="660" cy="100" r="70" fill="${s.ink}" opacity=".12"/>
${text(40, 92, 44, s.ink, s.title, 'font-weight="700"')}${text(42, 146, 28, s.ink, s.sub, 'opacity=".8"')}`)
}

/**
 * Keys are complete file names with their extension. The values are functions, so a picture is
 * built when it is asked for, not when the module loads.
 */
const fixed: Record<string, () => string> = {
  'notice.svg': () =>
    svg(600, 800, `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff6b3d"/><stop offset="1" stop-color="#e3230e"/></linearGradient></defs>
<rect width="600" height="800" rx="36" fill="url(#g)"/><circle cx="300" cy="210" r="120" fill="#fff" opacity=".18"/>
${text(300, 200, 64, '#fff', '年货节', 'text-anchor="middle" font-weight="700"')}${text(300, 270, 34, '#fff', '全场满299减30', 'text-anchor="middle"')}
<rect x="80" y="380" width="440" height="220" rx="24" fill="#fff"/>${text(300, 470, 72, '#e3230e', '￥30', 'text-anchor="middle" font-weight="700"')}
${text(300, 540, 28, '#868e96', '优惠券已备好，先到先得', 'text-anchor="middle"')}
<rect x="150" y="660" width="300" height="72" rx="36" fill="#ffd43b"/>${text(300, 707, 32, '#c92a2a', '立即领取', 'text-anchor="middle" font-weight="700"')}`),
  'toplogo.svg': () => svg(200, 56, `${text(0, 40, 34, '#fff', 'Olvane', 'font-weight="700" font-style="italic"')}${text(124, 40, 26, '#ffe066', '食材', 'font-weight="700"')}`),
  'headline.svg': () => svg(128, 44, `<rect width="128" height="44" rx="8" fill="#e3230e"/>${text(64, 30, 22, '#fff', '食材头条', 'text-anchor="middle" font-weight="700"')}`),
  'poster.svg': () =>
    svg(750, 420, `<rect width="750" height="420" fill="#212529"/><circle cx="375" cy="210" r="64" fill="#fff" opacity=".9"/><path d="M355,176L405,210L355,244Z" fill="#e3230e"/>
${text(375, 340, 34, '#fff', '走进 Olvane 冷链仓', 'text-anchor="middle"')}`),
  'service.svg': () =>
    svg(96, 96, `<circle cx="48" cy="48" r="48" fill="#e3230e"/><path d="M26,52V44A22,22 0 0 1 70,44V52" stroke="#fff" stroke-width="6" fill="none"/>
<rect x="20" y="48" width="14" height="20" rx="5" fill="#fff"/><rect x="62" y="48" width="14" height="20" rx="5" fill="#fff"/>`),
  'speaker.svg': () => svg(40, 40, `<path d="M6,15H14L24,7V33L14,25H6Z" fill="#e3230e"/><path d="M29,13A10,10 0 0 1 29,27" stroke="#e3230e" stroke-width="3" fill="none"/>`),
  'hot.svg': () => svg(52, 52, `<path d="M26,4C30,16 44,20 44,34A18,18 0 0 1 8,34C8,24 16,20 18,12C22,18 24,20 26,4Z" fill="#e3230e"/>`),
}

/** A drawn picture of the designed pages by file name, or undefined when there is none by that name. */
export function pagePicture(file: string): string | undefined {
  // The anchors make the whole name match. One or two digits are accepted, leading zero included,
  // so nav-03.svg and nav-3.svg give the same icon.
  const numbered = /^(banner|nav|tile|article|store|single)-(\d{1,2})\.svg$/.exec(file)
  if (numbered) {
    const n = Number(numbered[2])
    // The article and store cases below check only an upper bound, so without this line number 0
    // would be drawn.
    if (n < 1) return undefined
    switch (numbered[1]) {
      case 'banner':
        return banner(n)
      case 'nav':
        return navIcon(n)
      case 'tile':
        return tile(n)
      case 'article':
        // article can draw for any number, so the limit of 20 is held here, not by a list; the
        // store case does the same with 4.
        return n <= 20 ? article(n) : undefined
      case 'store':
        return n <= 4 ? store(n) : undefined
      case 'single':
        return single(n)
    }
  }
  // Numbered names never get this far, because each case of the switch returns, even when its
  // answer is undefined.
  return fixed[file]?.()
}
