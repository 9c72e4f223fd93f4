// Run by hand when one changes: node scripts/draw-card-pictures.mjs. Draws the card pictures (tags, flash-sale marks, the received stamp) from SVG into PNG with headless Chromium.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

/**
 * Pasted into each text element below. The labels are Chinese, so the machine that draws them
 * needs a font with those characters.
 */
const font = `font-family="Noto Sans CJK SC, sans-serif" font-weight="700"`
/**
 * A rounded box with its text in the middle: text-anchor centres it on w / 2, and dy lowers the
 * baseline by .36em from h / 2 so the characters, not their baseline, sit at mid-height. The
 * corner radius follows the height: 28 gives 6.16.
 */
const label = (w, h, fill, text, size, textFill = '#fff') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" rx="${h * 0.22}" fill="${fill}"/><text x="${w / 2}" y="${h / 2}" dy=".36em" text-anchor="middle" ${font} font-size="${size}" fill="${textFill}">${text}</text></svg>`
/**
 * Here w and h equal the viewBox of the entry's SVG, so one SVG unit is one pixel; change them
 * together or the drawing is scaled.
 */
const pictures = [
  { file: 'tag/tag1.png', w: 56, h: 28, svg: label(56, 28, '#e3230e', '自营', 18) },
  { file: 'tag/tag2.png', w: 56, h: 28, svg: label(56, 28, '#ff8a00', '团购', 18) },
  {
    file: 'icon/ms.png', w: 56, h: 28,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 28"><rect width="56" height="28" rx="6" fill="#e3230e"/><path d="M11 4 5 16h5l-2 8 8-12h-5l3-8z" fill="#ffd23f"/><text x="36" y="14" dy=".36em" text-anchor="middle" ${font} font-size="16" fill="#fff">秒杀</text></svg>`,
  },
  {
    file: 'seckill_icon.png', w: 80, h: 32,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 32"><rect width="80" height="32" rx="7" fill="#e3230e"/><path d="M14 5 7 18h6l-2 9 9-14h-6l3-8z" fill="#ffd23f"/><text x="49" y="16" dy=".36em" text-anchor="middle" ${font} font-size="17" fill="#fff">秒杀价</text></svg>`,
  },
  { file: 'sales_icon.png', w: 64, h: 32, svg: label(64, 32, '#fff1ec', '售价', 18, '#e3230e').replace('<rect', '<rect stroke="#f3b7ab" stroke-width="2"') },
  {
    file: 'icon/coupon_status.png', w: 104, h: 104,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 104 104"><g transform="rotate(-24 52 52)" fill="none" stroke="#e3230e" stroke-opacity=".75"><circle cx="52" cy="52" r="44" stroke-width="4"/><circle cx="52" cy="52" r="36" stroke-width="2"/></g><text x="52" y="52" dy=".36em" transform="rotate(-24 52 52)" text-anchor="middle" ${font} font-size="22" fill="#e3230e" fill-opacity=".8">已领取</text></svg>`,
  },
]
/**
 * Resolved from this script's folder, so the working directory does not matter.
 */
const out = join(import.meta.dirname, '..', 'public', 'static', 'images')
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const page = await browser.newPage()
// One page is reused, so the pictures must be drawn one after another.
for (const { file, w, h, svg } of pictures) {
  await page.setViewportSize({ width: w, height: h })
  // The SVGs carry only a viewBox; the pixel size is put on the root element here. Without the
  // zero margin the picture would start off the clip's corner.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${w}" height="${h}" `)}</body></html>`)
  const target = join(out, file)
  mkdirSync(dirname(target), { recursive: true })
  // omitBackground drops the browser's white page, which keeps the area outside the rounded
  // corners transparent.
  writeFileSync(target, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } }))
  console.log('drew', target)
}
await browser.close()
