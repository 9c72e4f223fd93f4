/** Colour contrast as the web's accessibility guidelines measure it, for text drawn on a colour of a screen's choosing. */

type Rgb = [number, number, number]

/** Reads "#rgb", "#rrggbb" or "rgb(r, g, b)"; anything else is undefined. */
export function parseColour(text: string): Rgb | undefined {
  const value = text.trim().toLowerCase()
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(value)
  if (short) return [1, 2, 3].map((i) => parseInt(short[i]!.repeat(2), 16)) as Rgb
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(value)
  if (long) return [1, 2, 3].map((i) => parseInt(long[i]!, 16)) as Rgb
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*1(?:\.0*)?\s*)?\)$/.exec(value)
  if (rgb) {
    const parts = [1, 2, 3].map((i) => Number(rgb[i]))
    return parts.every((n) => n <= 255) ? (parts as Rgb) : undefined
  }
  return undefined
}

function luminance([r, g, b]: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

const ratio = (a: Rgb, b: Rgb) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/** Contrast ratio of two colours, from 1 to 21; NaN when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const x = parseColour(a)
  const y = parseColour(b)
  return x && y ? ratio(x, y) : Number.NaN
}

const hex = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`
const mix = (from: Rgb, to: Rgb, t: number): Rgb => from.map((c, i) => c + (to[i]! - c) * t) as Rgb

/**
 * The colour itself when it reads on the background with at least `min` contrast; otherwise the same
 * colour taken towards black or white, by as little as gets it there, so it keeps its hue where it can.
 * Colours it cannot read come back as given.
 */
export function readableOn(colour: string, background: string, min = 4.5): string {
  // A screen asks for the same few pairs on every draw of its bar; each is worked out once.
  const key = `${colour}|${background}|${min}`
  let found = readable.get(key)
  if (found === undefined) {
    found = findReadable(colour, background, min)
    if (readable.size >= 64) readable.clear()
    readable.set(key, found)
  }
  return found
}

const readable = new Map<string, string>()

function findReadable(colour: string, background: string, min: number): string {
  const fg = parseColour(colour)
  const bg = parseColour(background)
  if (!fg || !bg || ratio(fg, bg) >= min) return colour
  const reads = (rgb: Rgb) => ratio(rgb, bg) >= min
  let best: { t: number; rgb: Rgb } | undefined
  for (const end of [[0, 0, 0], [255, 255, 255]] as Rgb[]) {
    // Towards one end the colour only grows darker (or lighter), so once it reads it keeps reading:
    // the least of a hundred steps that reads is found by halving.
    if (!reads(mix(fg, end, 1))) continue
    let lo = 1
    let hi = 100
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (reads(mix(fg, end, mid / 100))) hi = mid
      else lo = mid + 1
    }
    const t = lo / 100
    if (!best || t < best.t) best = { t, rgb: mix(fg, end, t) }
  }
  if (!best) return colour
  // Rounding to whole channels may lose a hair of contrast: step on until it holds.
  let rgb = best.rgb.map(Math.round) as Rgb
  const darker = luminance(rgb) < luminance(bg)
  while (ratio(rgb, bg) < min) rgb = rgb.map((c) => (darker ? Math.max(0, c - 1) : Math.min(255, c + 1))) as Rgb
  return hex(rgb)
}
