// Draws the app's bundled pictures (tab icons, logo, loading and error pictures) from SVG into PNG
// with headless Chromium. Run by hand when a picture changes: node scripts/draw-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const grey = '#7A7E8F'
const red = '#e3230e'
const stroke = (c) => `fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`

const icons = {
  home: (c, on) => `<path d="M3.5 10.2 12 3.5l8.5 6.7V20a.9.9 0 0 1-.9.9H4.4a.9.9 0 0 1-.9-.9z" ${stroke(c)} ${on ? `fill="${c}"` : ''}/><path d="M9.5 20.9v-6h5v6" ${stroke(on ? '#fff' : c)}/>`,
  category: (c, on) => ['M3.5 3.5h7v7h-7z', 'M13.5 3.5h7v7h-7z', 'M3.5 13.5h7v7h-7z'].map((d) => `<path d="${d}" ${stroke(c)} ${on ? `fill="${c}"` : ''}/>`).join('') + `<circle cx="17" cy="17" r="3.6" ${stroke(c)} ${on ? `fill="${c}"` : ''}/>`,
  car: (c, on) => `<path d="M2.5 4h2.6l2.2 11h11.2l2-8H6" ${stroke(c)} ${on ? `fill="${c}"` : ''}/><circle cx="9" cy="19.3" r="1.6" fill="${c}"/><circle cx="17" cy="19.3" r="1.6" fill="${c}"/>`,
  mine: (c, on) => `<circle cx="12" cy="8" r="4.2" ${stroke(c)} ${on ? `fill="${c}"` : ''}/><path d="M4 20.5c.9-4 4.2-6.3 8-6.3s7.1 2.3 8 6.3z" ${stroke(c)} ${on ? `fill="${c}"` : ''}/>`,
}

const pictures = []
for (const [name, draw] of Object.entries(icons)) {
  pictures.push({ file: `tabbar/${name}.png`, size: 60, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${draw(grey, false)}</svg>` })
  pictures.push({ file: `tabbar/${name}_check.png`, size: 60, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${draw(red, true)}</svg>` })
}
pictures.push({
  file: '../logo.png',
  size: 240,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="28" fill="${red}"/><circle cx="60" cy="56" r="30" fill="none" stroke="#fff" stroke-width="9"/><path d="M42 92h36" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M60 26c8-10 20-12 26-10-2 9-10 17-22 18" fill="#ffd7cf"/></svg>`,
})
pictures.push({
  file: 'loading.png',
  size: 300,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#f2f3f5"/><g fill="none" stroke="#d5d8de" stroke-width="4" stroke-linejoin="round"><rect x="30" y="34" width="40" height="32" rx="4"/><path d="m34 62 11-12 8 8 6-6 8 10"/></g><circle cx="60" cy="43" r="3.5" fill="#d5d8de"/></svg>`,
})
pictures.push({
  file: 'error.png',
  size: 300,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#f2f3f5"/><g fill="none" stroke="#c8ccd3" stroke-width="4" stroke-linecap="round"><rect x="30" y="34" width="40" height="32" rx="4"/><path d="m42 44 16 12m0-12L42 56"/></g></svg>`,
})
pictures.push({
  file: 'empty.png',
  size: 360,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><ellipse cx="60" cy="100" rx="38" ry="6" fill="#eceef1"/><path d="M28 44h64l-6 48H34z" fill="#fbe4e1"/><path d="M28 44h64l-6 48H34z" fill="none" stroke="${red}" stroke-opacity=".5" stroke-width="3" stroke-linejoin="round"/><path d="M45 44c0-10 6-17 15-17s15 7 15 17" fill="none" stroke="${red}" stroke-opacity=".5" stroke-width="3" stroke-linecap="round"/></svg>`,
})

const out = join(import.meta.dirname, '..', 'public', 'static', 'images')
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const page = await browser.newPage()
for (const { file, size, svg } of pictures) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  const target = join(out, file)
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(target, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log('drew', target)
}
await browser.close()
