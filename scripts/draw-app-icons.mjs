// Draws the installable app's icons (192 and 512 px, and a 512 px maskable one whose mark stays
// inside the safe circle) from SVG into PNG with headless Chromium, into public/icons.
// Run by hand when the mark changes: node scripts/draw-app-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const red = '#e3230e'
// The logo's mark (a bowl with a leaf) on a 120-unit square; `scale` shrinks it about the centre.
const mark = (scale) =>
  `<g transform="translate(60 60) scale(${scale}) translate(-60 -60)"><circle cx="60" cy="56" r="30" fill="none" stroke="#fff" stroke-width="9"/><path d="M42 92h36" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M60 26c8-10 20-12 26-10-2 9-10 17-22 18" fill="#ffd7cf"/></g>`
const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="26" fill="${red}"/>${mark(1)}</svg>`
// Maskable: the background fills the square, the mark keeps to the middle 80 %.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="${red}"/>${mark(0.72)}</svg>`

const icons = [
  { file: 'icon-192.png', size: 192, svg: rounded },
  { file: 'icon-512.png', size: 512, svg: rounded },
  { file: 'maskable-512.png', size: 512, svg: maskable },
]

const out = join(import.meta.dirname, '..', 'public', 'icons')
mkdirSync(out, { recursive: true })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const page = await browser.newPage()
for (const { file, size, svg } of icons) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  writeFileSync(join(out, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log('drew', join(out, file))
}
await browser.close()
