/*
 * Builds pictures in two ways: products, categories, avatars and shop photos become SVG strings,
 * while the logo and the share picture are painted on a Canvas and returned as PNG buffers.
 * Product and category pictures share emblemShapes, which draws around 0,0 so that each caller can
 * place and scale the emblem with its own transform. Names given by callers pass through escapeXml
 * on their way into the markup, and product names are first broken into lines by wrap. No function
 * here changes shared state, so they can be called in any order.
 */
import { Canvas, encodePng, hex, textWidth } from './png'

/**
 * Goes into the SVG text unescaped, so it must stay free of `<` and `&`.
 */
export const BRAND = 'Olvane食材'
const RED = '#e3230e'
/**
 * The family names use single quotes because the list is placed inside double-quoted font-family
 * attributes.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei','Microsoft YaHei',sans-serif"

/** The emblem drawn for each first-level category; product pictures inherit their category's. */
export type Emblem = 'meat' | 'poultry' | 'seafood' | 'grain' | 'seasoning' | 'dry' | 'drinks' | 'frozen' | 'special' | 'county'

/**
 * One pass over the text replaces each reserved character by its numeric reference, `&` becoming
 * `&#38;`. Chained replacements could escape the `&` of a reference just produced. Call it once
 * per text, since a second call would do exactly that.
 */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/** Shapes in a 200×200 box centred on 0,0, drawn in `ink` over the category colour. */
function emblemShapes(emblem: Emblem, ink: string, colour: string): string {
  // Every member of Emblem has a case, which is why no return follows the switch; a new member
  // needs its own case. Details drawn in `colour` look like holes in the `ink` shape, as they
  // match the background behind it.
  switch (emblem) {
    case 'meat':
      return `<path d="M-78,-6C-80,-62 6,-82 52,-52C86,-30 84,28 44,52C4,76 -76,52 -78,-6Z" fill="${ink}"/>
<path d="M-50,-8C-46,-40 4,-52 34,-32" stroke="${colour}" stroke-width="8" fill="none" stroke-linecap="round" opacity=".45"/>
<circle cx="-18" cy="8" r="16" fill="${colour}" opacity=".55"/>`
    case 'poultry':
      // Each rotate names the shape's own centre, so it turns in place: the bar spans x 10 to 30
      // and y 14 to 76, hence 20,45.
      return `<ellipse cx="-22" cy="-20" rx="58" ry="46" transform="rotate(-35 -22 -20)" fill="${ink}"/>
<rect x="10" y="14" width="20" height="62" rx="10" transform="rotate(-42 20 45)" fill="${ink}"/>
<circle cx="56" cy="60" r="13" fill="${ink}"/><circle cx="68" cy="46" r="13" fill="${ink}"/>`
    case 'seafood':
      return `<ellipse cx="-12" cy="0" rx="64" ry="38" fill="${ink}"/>
<path d="M44,0L88,-36L80,0L88,36Z" fill="${ink}"/>
<circle cx="-46" cy="-8" r="7" fill="${colour}"/>
<path d="M-6,-30C8,-10 8,10 -6,30" stroke="${colour}" stroke-width="6" fill="none" opacity=".5"/>`
    case 'grain':
      return `<path d="M-80,4H80A80,72 0 0 1 -80,4Z" fill="${ink}"/>
<circle cx="-40" cy="-8" r="16" fill="${ink}"/><circle cx="-12" cy="-18" r="18" fill="${ink}"/>
<circle cx="20" cy="-16" r="17" fill="${ink}"/><circle cx="46" cy="-6" r="14" fill="${ink}"/>`
    case 'seasoning':
      return `<rect x="-16" y="-86" width="32" height="34" rx="6" fill="${ink}"/>
<path d="M-20,-54H20L46,-22V70A12,12 0 0 1 34,82H-34A12,12 0 0 1 -46,70V-22Z" fill="${ink}"/>
<rect x="-34" y="4" width="68" height="40" rx="6" fill="${colour}" opacity=".5"/>`
    case 'dry':
      return `<path d="M-86,4A86,70 0 0 1 86,4Z" fill="${ink}"/>
<rect x="-22" y="4" width="44" height="70" rx="16" fill="${ink}"/>
<circle cx="-36" cy="-30" r="10" fill="${colour}" opacity=".45"/><circle cx="24" cy="-40" r="12" fill="${colour}" opacity=".45"/>`
    case 'drinks':
      return `<rect x="-46" y="-62" width="92" height="140" rx="18" fill="${ink}"/>
<rect x="-46" y="-20" width="92" height="46" fill="${colour}" opacity=".45"/>
<rect x="14" y="-92" width="10" height="40" rx="4" fill="${ink}" transform="rotate(18 19 -72)"/>`
    case 'frozen':
      // Both paths inherit the stroke settings of the group and have no fill, so the ink is passed
      // as a stroke here.
      return `<g stroke="${ink}" stroke-width="12" stroke-linecap="round" fill="none">
<path d="M0,-84V84M-73,-42L73,42M-73,42L73,-42"/>
<path d="M-18,-66L0,-48L18,-66M-18,66L0,48L18,66"/></g>`
    case 'special':
      return `<path d="M-70,-70H10L84,4L4,84L-70,10Z" fill="${ink}"/>
<circle cx="-38" cy="-38" r="12" fill="${colour}"/>
<text x="8" y="30" font-family="${FONT}" font-size="58" font-weight="700" fill="${colour}" text-anchor="middle">%</text>`
    case 'county':
      return `<path d="M-90,70L-30,-50L10,20L40,-20L92,70Z" fill="${ink}"/>
<circle cx="52" cy="-58" r="18" fill="${ink}"/>`
  }
}

/** Splits a name into at most `maxLines` lines of even length (at most `perLine` each), ending in "…" when cut. */
function wrap(text: string, perLine: number, maxLines: number): string[] {
  // Splits by code point, so a character stored as two UTF-16 units is never cut in half.
  const chars = Array.from(text)
  // The lower bound of 1 gives an empty name one empty line instead of a division by zero below.
  const count = Math.min(maxLines, Math.max(1, Math.ceil(chars.length / perLine)))
  // Evens out the lines: 9 characters at 8 per line need 2 lines, so size is 5 and they hold 5 and
  // 4 rather than 8 and 1.
  const size = Math.min(perLine, Math.ceil(chars.length / count))
  const lines = Array.from({ length: count }, (_, i) => chars.slice(i * size, (i + 1) * size).join(''))
  // Only a name too long for all the lines gets here: 20 characters in 2 lines of 8 leave 4 over,
  // so the last line keeps 7 and the "…" takes the eighth place.
  if (chars.length > size * count) lines[count - 1] = `${Array.from(lines[count - 1] ?? '').slice(0, size - 1).join('')}…`
  return lines
}

/**
 * Picked by variant - 1, so variant 2 shows the second text and variant 3 the third; variant 1
 * shows none.
 */
const BADGES = ['冷链直达', '源头好货', '品质保障']

/**
 * A product picture: the category colour, its emblem, the product name and its pack.
 * Variants 2 and 3 are the further slides of the product's banner.
 */
export function productSvg(input: { name: string; colour: string; emblem: Emblem; variant?: number }): string {
  const variant = input.variant ?? 1
  // The part after the last space is taken as the pack: "Rice A 5kg" gives the title "Rice A" and
  // the pack "5kg". With no space, or only a leading one, the whole name is the title and no pack
  // label is drawn.
  const cut = input.name.lastIndexOf(' ')
  const title = cut > 0 ? input.name.slice(0, cut) : input.name
  const pack = cut > 0 ? input.name.slice(cut + 1) : ''
  const lines = wrap(title, 8, 2)
  const c = input.colour
  const emblem = variant === 2 ? 'translate(200 135) scale(0.95)' : variant === 3 ? 'translate(300 110) scale(0.6)' : 'translate(200 140) scale(0.8)'
  // Follows the height of the colour band below, 170 for variant 3 and 230 otherwise, so the dark
  // title starts on white. Change them together.
  const textTop = variant === 3 ? 200 : 268
  // Lines are nameSize + 8 apart: at 34 the baselines are 268 and 310, which keeps a second line
  // above the pack label at y 330.
  const nameSize = variant === 3 ? 40 : 34
  // Escaping comes after wrapping, so a reference is neither counted as several characters nor cut
  // in two.
  const text = lines
    .map((line, i) => `<text x="200" y="${textTop + i * (nameSize + 8)}" font-size="${nameSize}" font-weight="700" fill="#333" text-anchor="middle">${escapeXml(line)}</text>`)
    .join('')
  // The pack label grows by 22 per character but is at least 120 wide, centred on x 200: 4
  // characters give x 140 and width 120, 8 give x 112 and width 176.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" font-family="${FONT}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="${variant === 2 ? 1 : 0}" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="${c}" stop-opacity=".55"/></linearGradient></defs>
<rect width="400" height="400" fill="#fff"/>
<rect width="400" height="${variant === 3 ? 170 : 230}" fill="url(#bg)"/>
<g transform="${emblem}">${emblemShapes(input.emblem, '#fff', c)}</g>
${text}
${pack ? `<rect x="${200 - Math.max(60, Array.from(pack).length * 11)}" y="330" width="${2 * Math.max(60, Array.from(pack).length * 11)}" height="40" rx="20" fill="${c}"/><text x="200" y="358" font-size="22" fill="#fff" text-anchor="middle">${escapeXml(pack)}</text>` : ''}
<text x="16" y="32" font-size="20" fill="#fff" opacity=".9">${BRAND}</text>
${variant > 1 ? `<text x="384" y="32" font-size="20" fill="#fff" text-anchor="end">${BADGES[(variant - 1) % BADGES.length]}</text>` : ''}
</svg>`
}

/** A category picture: a round badge with the emblem and, for second-level categories, the name. */
export function categorySvg(input: { name: string; colour: string; emblem: Emblem }): string {
  const c = input.colour
  // The name is cut to five characters before escaping, so the cut cannot split a reference. At
  // scale 0.42 the 200-wide emblem box takes 84 units, well inside the circle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160" font-family="${FONT}">
<circle cx="80" cy="80" r="76" fill="${c}"/>
<circle cx="80" cy="80" r="76" fill="#fff" opacity=".08"/>
<g transform="translate(80 72) scale(0.42)">${emblemShapes(input.emblem, '#fff', c)}</g>
<text x="80" y="138" font-size="20" fill="#fff" text-anchor="middle">${escapeXml(Array.from(input.name).slice(0, 5).join(''))}</text>
</svg>`
}

const AVATAR_COLOURS = ['#e3230e', '#ff8a00', '#2f9e44', '#1c7ed6', '#7048e8', '#c2255c']

/** A plain head-and-shoulders avatar in one of six colours. */
export function avatarSvg(n: number): string {
  // Counts from 1 and wraps round, so 7 gives the first colour again. For 0 the remainder is -1,
  // which finds no entry and falls back to RED.
  const c = AVATAR_COLOURS[(n - 1) % AVATAR_COLOURS.length] ?? RED
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" rx="60" fill="${c}"/>
<circle cx="60" cy="48" r="22" fill="#fff"/>
<path d="M20,104C24,80 42,72 60,72C78,72 96,80 100,104Z" fill="#fff"/>
</svg>`
}

/**
 * The keys also form the ShopPhoto type, and the values are the captions under the pictures.
 */
export const SHOP_PHOTOS = { 'store.svg': '门店门头', 'interior.svg': '门店环境', 'license.svg': '营业执照' } as const
export type ShopPhoto = keyof typeof SHOP_PHOTOS

/** Stand-ins for the shop photos of the reviewed demo customer. */
export function shopPhotoSvg(kind: ShopPhoto): string {
  const label = SHOP_PHOTOS[kind]
  // The last branch takes whatever the first two do not, so a new key in SHOP_PHOTOS would get the
  // licence drawing until it has a branch of its own.
  const body =
    kind === 'store.svg'
      ? `<rect x="40" y="90" width="320" height="180" fill="#fff"/><rect x="30" y="60" width="340" height="50" fill="${RED}"/>
<text x="200" y="95" font-size="26" fill="#fff" text-anchor="middle">渝味火锅</text><rect x="170" y="170" width="60" height="100" fill="#ddd"/>`
      : kind === 'interior.svg'
        ? `<rect x="40" y="180" width="320" height="20" fill="#8d6e63"/><rect x="60" y="200" width="12" height="70" fill="#8d6e63"/>
<rect x="328" y="200" width="12" height="70" fill="#8d6e63"/><circle cx="140" cy="120" r="30" fill="#ffd43b"/><circle cx="260" cy="120" r="30" fill="#ffd43b"/>`
        : `<rect x="70" y="40" width="260" height="240" fill="#fff" stroke="${RED}" stroke-width="6"/>
<text x="200" y="100" font-size="30" fill="${RED}" text-anchor="middle">营业执照</text><rect x="110" y="130" width="180" height="10" fill="#ccc"/>
<rect x="110" y="160" width="180" height="10" fill="#ccc"/><circle cx="270" cy="240" r="26" fill="none" stroke="${RED}" stroke-width="5"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="320" viewBox="0 0 400 320" font-family="${FONT}">
<rect width="400" height="320" fill="#f1f3f5"/>${body}
<text x="200" y="308" font-size="18" fill="#868e96" text-anchor="middle">${label}（演示图片）</text>
</svg>`
}

/** The app logo: a red tile with a white ring and a green leaf dot. */
export function drawLogo(size = 192): Buffer {
  const canvas = new Canvas(size, size)
  // Measures are laid out for a 192-pixel tile and scaled by this factor; at size 96 it is 0.5 and
  // the corner radius becomes 20.
  const s = size / 192
  // The tile spans the whole canvas, so it has to be painted before the shapes on top of it.
  canvas.fillRoundRect(0, 0, size, size, 40 * s, hex(RED))
  canvas.ring(96 * s, 100 * s, 56 * s, 20 * s, hex('#ffffff'))
  canvas.fillCircle(138 * s, 52 * s, 18 * s, hex('#7bd389'))
  canvas.fillCircle(96 * s, 100 * s, 12 * s, hex('#ffffff'))
  return encodePng(canvas)
}

/** The picture of share cards (5:4): the brand in white on red above a row of category dots. */
export function drawSharePicture(): Buffer {
  const width = 500
  const height = 400
  const canvas = new Canvas(width, height, hex('#ffffff'))
  canvas.fillRect(0, 0, width, 250, hex(RED))
  canvas.fillCircle(430, 40, 90, hex('#ffffff', 28))
  canvas.fillCircle(60, 230, 70, hex('#ffffff', 20))
  canvas.ring(250, 95, 46, 16, hex('#ffffff'))
  canvas.fillCircle(284, 58, 12, hex('#7bd389'))
  const word = 'OLVANE'
  // Half of the width left over goes before the word. The 8 given to textWidth must match the one
  // given to text, or the word sits off centre.
  canvas.text(Math.round((width - textWidth(word, 8)) / 2), 165, word, 8, hex('#ffffff'))
  const dots = ['#c0392b', '#e67e22', '#2980b9', '#d4a017', '#8e44ad', '#795548', '#16a085', '#3f51b5']
  // Eight dots 50 apart run from x 75 to 425, leaving 75 on both sides; a ninth colour would need
  // a new start or spacing.
  dots.forEach((colour, i) => canvas.fillCircle(75 + i * 50, 320, 18, hex(colour)))
  canvas.fillRoundRect(150, 360, 200, 14, 7, hex('#f1f3f5'))
  return encodePng(canvas)
}
