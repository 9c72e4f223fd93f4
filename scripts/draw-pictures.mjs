// Draws the app's bundled pictures (tab icons, logo, loading, error and empty pictures, list and share icons, the flash-sale backdrop) from SVG into PNG
// with headless Chromium. Run by hand when a picture changes: node scripts/draw-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const grey = '#7A7E8F'
const red = '#e3230e'
/**
 * Line style shared by the tab icons. Its width is in viewBox units: 1.8 on a 24-unit grid drawn
 * at 60 pixels comes out 4.5 pixels wide.
 */
const stroke = (c) => `fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Bodies of the tab icons on a 24 by 24 grid, without the svg element, which the loop below wraps
 * around them. Each function gets the line colour and whether this is the checked version. The key
 * becomes the file name, so renaming one renames its two PNG files.
 */
const icons = {
  // The door comes second because SVG paints later shapes on top; its sides end at y 20.9, on the
  // base line of the house.
  home: (c, on) => `<path d="M3.5 10.2 12 3.5l8.5 6.7V20a.9.9 0 0 1-.9.9H4.4a.9.9 0 0 1-.9-.9z" ${stroke(c)} ${on ? `fill="${c}"` : ''}/><path d="M9.5 20.9v-6h5v6" ${stroke(on ? '#fff' : c)}/>`,
  // Three squares and, in the fourth corner, a circle of nearly the same extent: centre 17 and
  // radius 3.6 reach from 13.4 to 20.6, the squares there from 13.5 to 20.5.
  category: (c, on) => ['M3.5 3.5h7v7h-7z', 'M13.5 3.5h7v7h-7z', 'M3.5 13.5h7v7h-7z'].map((d) => `<path d="${d}" ${stroke(c)} ${on ? `fill="${c}"` : ''}/>`).join('') + `<circle cx="17" cy="17" r="3.6" ${stroke(c)} ${on ? `fill="${c}"` : ''}/>`,
  car: (c, on) => `<path d="M2.5 4h2.6l2.2 11h11.2l2-8H6" ${stroke(c)} ${on ? `fill="${c}"` : ''}/><circle cx="9" cy="19.3" r="1.6" fill="${c}"/><circle cx="17" cy="19.3" r="1.6" fill="${c}"/>`,
  mine: (c, on) => `<circle cx="12" cy="8" r="4.2" ${stroke(c)} ${on ? `fill="${c}"` : ''}/><path d="M4 20.5c.9-4 4.2-6.3 8-6.3s7.1 2.3 8 6.3z" ${stroke(c)} ${on ? `fill="${c}"` : ''}/>`,
}

/**
 * Each entry gives either size, for a square picture, or width and height. File paths are relative
 * to the images folder.
 */
const pictures = []
for (const [name, draw] of Object.entries(icons)) {
  pictures.push({ file: `tabbar/${name}.png`, size: 60, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${draw(grey, false)}</svg>` })
  pictures.push({ file: `tabbar/${name}_check.png`, size: 60, svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${draw(red, true)}</svg>` })
}
// The leading ../ steps out of the images folder, so the logo lands in public/static.
pictures.push({
  file: '../logo.png',
  size: 240,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="28" fill="${red}"/><circle cx="60" cy="56" r="30" fill="none" stroke="#fff" stroke-width="9"/><path d="M42 92h36" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M60 26c8-10 20-12 26-10-2 9-10 17-22 18" fill="#ffd7cf"/></svg>`,
})
// Same size, ground and frame position as error.png, so the frame stays in place when one picture
// replaces the other. Keep the two rects in step.
pictures.push({
  file: 'loading.png',
  size: 300,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#f2f3f5"/><g fill="none" stroke="#d5d8de" stroke-width="4" stroke-linejoin="round"><rect x="30" y="34" width="40" height="32" rx="4"/><path d="m34 62 11-12 8 8 6-6 8 10"/></g><circle cx="60" cy="43" r="3.5" fill="#d5d8de"/></svg>`,
})
// The frame of loading.png in a slightly darker grey, with a cross where that one has its
// landscape.
pictures.push({
  file: 'error.png',
  size: 300,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#f2f3f5"/><g fill="none" stroke="#c8ccd3" stroke-width="4" stroke-linecap="round"><rect x="30" y="34" width="40" height="32" rx="4"/><path d="m42 44 16 12m0-12L42 56"/></g></svg>`,
})
// The bag's outline is there twice: first as a solid tint, then as a half-transparent red line
// over it. No rect covers the ground, so the PNG stays transparent around the bag.
pictures.push({
  file: 'empty.png',
  size: 360,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><ellipse cx="60" cy="100" rx="38" ry="6" fill="#eceef1"/><path d="M28 44h64l-6 48H34z" fill="#fbe4e1"/><path d="M28 44h64l-6 48H34z" fill="none" stroke="${red}" stroke-opacity=".5" stroke-width="3" stroke-linejoin="round"/><path d="M45 44c0-10 6-17 15-17s15 7 15 17" fill="none" stroke="${red}" stroke-opacity=".5" stroke-width="3" stroke-linecap="round"/></svg>`,
})

// Empty-state picture of lists and grids: an open box with a magnifier, greys with the brand red.
pictures.push({
  file: 'null.png',
  size: 200,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><ellipse cx="60" cy="102" rx="40" ry="6" fill="#eceef1"/><path d="M24 50 60 38l36 12v38L60 100 24 88z" fill="#f2f3f5" stroke="#d5d8de" stroke-width="3" stroke-linejoin="round"/><path d="M24 50 60 62l36-12M60 62v38" fill="none" stroke="#d5d8de" stroke-width="3" stroke-linejoin="round"/><path d="m24 50-8 12 36 12 8-12zM96 50l8 12-36 12-8-12z" fill="#fff" stroke="#d5d8de" stroke-width="3" stroke-linejoin="round"/><circle cx="78" cy="30" r="12" fill="#fff" stroke="${red}" stroke-width="4"/><path d="m87 39 8 8" stroke="${red}" stroke-width="5" stroke-linecap="round"/></svg>`,
})
// Category pane arrows: next.png points down (release to see the previous category), prev.png up (on to the next one).
const arrow = (up) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g ${stroke('#999')} stroke-width="2"${up ? ' transform="rotate(180 12 12)"' : ''}><path d="M12 4v15"/><path d="m6 13 6 6 6-6"/></g></svg>`
// Both arrows come from one downward shape. For the upward one it is turned by 180 degrees around
// the grid's centre (12, 12), which takes the shaft from y 4 to 19 over to y 20 to 5.
pictures.push({ file: 'next.png', size: 32, svg: arrow(false) })
pictures.push({ file: 'prev.png', size: 32, svg: arrow(true) })
// The circle's radius is half the grid, so it touches all four edges and only the corners stay
// transparent.
pictures.push({
  file: 'car.png',
  size: 48,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="12" fill="${red}"/><path d="M5.2 7h1.7l1.5 7h7.4l1.3-5.2H7.6" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/><circle cx="9.6" cy="17" r="1.1" fill="#fff"/><circle cx="15" cy="17" r="1.1" fill="#fff"/></svg>`,
})
// Share sheet items: WeChat-like green chat bubbles, and the orange group-buy people.
pictures.push({
  file: 'icon/share2.png',
  size: 96,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#09bb07"/><path d="M20 12c-6.6 0-12 4.4-12 9.9 0 3.1 1.7 5.9 4.4 7.7l-1.1 3.6 4.2-2.2c1.4.4 2.9.7 4.5.7l.9-.1a8.7 8.7 0 0 1-.4-2.5c0-5.4 5.1-9.7 11.4-9.7h.9C31.6 15.3 26.3 12 20 12z" fill="#fff"/><path d="M40 29.5c0-4.6-4.5-8.3-10-8.3s-10 3.7-10 8.3 4.5 8.3 10 8.3c1.2 0 2.4-.2 3.5-.5l3.4 1.8-.9-3c2.4-1.5 4-3.9 4-6.6z" fill="#fff"/><circle cx="16" cy="19" r="1.6" fill="#09bb07"/><circle cx="24" cy="19" r="1.6" fill="#09bb07"/><circle cx="26.6" cy="27.6" r="1.3" fill="#09bb07"/><circle cx="33.4" cy="27.6" r="1.3" fill="#09bb07"/></svg>`,
})
// Uses the same 48-unit grid and full-width circle as share2.png, so the two line up side by side.
// The second person is slightly see-through, which sets it apart from the first.
pictures.push({
  file: 'icon/share3.png',
  size: 96,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="#ff8a00"/><circle cx="19" cy="18" r="5.5" fill="#fff"/><path d="M9 35c.8-6 4.9-9.5 10-9.5s9.2 3.5 10 9.5z" fill="#fff"/><circle cx="31" cy="19.5" r="4.3" fill="#fff" fill-opacity=".85"/><path d="M30.6 26.5c4.4.2 7.7 3.3 8.4 8.5h-7.6c-.3-3.4-1.5-6.2-3.5-8.1.9-.3 1.7-.4 2.7-.4z" fill="#fff" fill-opacity=".85"/></svg>`,
})

// The flash-sale screen's backdrop: a warm banner with the title over the top, fading into the page's red.
pictures.push({
  file: 'seckill_bg.jpg',
  width: 750,
  height: 600,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 600"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset=".45" stop-color="#f0441f"/><stop offset="1" stop-color="${red}"/></linearGradient></defs><rect width="750" height="600" fill="url(#g)"/><circle cx="640" cy="60" r="150" fill="#fff" fill-opacity=".08"/><circle cx="90" cy="190" r="90" fill="#fff" fill-opacity=".06"/><path d="M560 34h58l-30 62h40l-84 110 22-76h-38z" fill="#ffd23f"/><text x="60" y="120" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="76" font-weight="800" fill="#fff" letter-spacing="6">限时秒杀</text><text x="64" y="178" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="30" fill="#fff" fill-opacity=".9" letter-spacing="3">整点开抢 · 限量特价 · 手慢无</text></svg>`,
})

/**
 * Resolved from this script's folder, so the script can be started from any directory.
 */
const out = join(import.meta.dirname, '..', 'public', 'static', 'images')
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
const page = await browser.newPage()
// Width and height fall back to size, which must stand before them in the pattern for the defaults
// to read it. The logo's 240 gives 240 by 240; the backdrop has no size and brings its own 750 by
// 600.
for (const { file, size, width = size, height = size, svg } of pictures) {
  await page.setViewportSize({ width, height })
  // Only the first svg tag is changed, which is the root. Its pixel size scales the viewBox: a tab
  // icon's 24 units spread over 60 pixels, 2.5 each.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`)
  const target = join(out, file)
  // Creates subfolders such as tabbar and icon on a first run, and does nothing where they exist.
  mkdirSync(dirname(target), { recursive: true })
  const clip = { x: 0, y: 0, width, height }
  // JPEG has no transparency and takes a quality; PNG is the default type and keeps the
  // see-through ground. The file's extension decides, so a picture renamed from .png to .jpg loses
  // its transparency.
  const shot = file.endsWith('.jpg') ? { type: 'jpeg', quality: 82, clip } : { omitBackground: true, clip }
  writeFileSync(target, await page.screenshot(shot))
  console.log('drew', target)
}
// An open browser would keep the script from ending.
await browser.close()
