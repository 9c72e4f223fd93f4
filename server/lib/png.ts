/*
 * Draws shapes and dot-font text into an RGBA pixel array and turns it into PNG bytes. Every
 * drawing method ends in blend, which clips to the canvas and mixes with what is already there, so
 * later shapes lie over earlier ones. encodePng then reads the same array row by row and wraps it
 * in checksummed chunks.
 */
import { deflateSync } from 'node:zlib'

export type Rgba = readonly [number, number, number, number]

/** "#rrggbb" → opaque colour. */
export function hex(colour: string, alpha = 255): Rgba {
  // '#e3230e' gives 227, 35 and 14. Text that does not parse is NaN, which the bit operations turn
  // into 0, so it comes out black.
  const n = Number.parseInt(colour.replace('#', ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

/** An RGBA raster with a few anti-aliased shapes, enough for the logo and the share picture. */
export class Canvas {
  /**
   * Four bytes per pixel, rows from the top without padding; encodePng slices it on that
   * assumption.
   */
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8Array(width * height * 4)
    this.fillRect(0, 0, width, height, background)
  }

  /** Blends `colour` over one pixel with extra coverage 0..1. */
  blend(x: number, y: number, colour: Rgba, coverage = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || coverage <= 0) return
    const i = (y * this.width + x) * 4
    const a = (colour[3] / 255) * Math.min(coverage, 1)
    const under = (this.pixels[i + 3] ?? 0) / 255
    // Colours are stored without alpha multiplied in, so the weighted sum below is divided by the
    // resulting alpha; the zero test avoids 0/0.
    const out = a + under * (1 - a)
    for (let c = 0; c < 3; c++) {
      const mixed = out === 0 ? 0 : (colour[c]! * a + (this.pixels[i + c] ?? 0) * under * (1 - a)) / out
      this.pixels[i + c] = Math.round(mixed)
    }
    this.pixels[i + 3] = Math.round(out * 255)
  }

  fillRect(x: number, y: number, w: number, h: number, colour: Rgba): void {
    // Coordinates and sizes should be whole numbers, since blend computes an array index from
    // them.
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.blend(xx, yy, colour)
    }
  }

  /** Fills every pixel whose signed distance to the shape is below zero, softening the 1 px edge. */
  private fillByDistance(box: [number, number, number, number], distance: (x: number, y: number) => number, colour: Rgba): void {
    const [x0, y0, x1, y1] = box
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        // Measured at the pixel's centre: distance 0 gives half coverage, -0.5 or less gives full,
        // and from 0.5 on blend draws nothing.
        this.blend(x, y, colour, 0.5 - distance(x + 0.5, y + 0.5))
      }
    }
  }

  fillCircle(cx: number, cy: number, r: number, colour: Rgba): void {
    // The box is a pixel larger on each side so the soft edge is not cut off.
    this.fillByDistance([cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], (x, y) => Math.hypot(x - cx, y - cy) - r, colour)
  }

  ring(cx: number, cy: number, r: number, thickness: number, colour: Rgba): void {
    // With r 10 and thickness 4, mid is 8 and the band runs from 6 to 10.
    const mid = r - thickness / 2
    this.fillByDistance([cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1], (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - mid) - thickness / 2, colour)
  }

  fillRoundRect(x: number, y: number, w: number, h: number, radius: number, colour: Rgba): void {
    const cx = x + w / 2
    const cy = y + h / 2
    this.fillByDistance([x - 1, y - 1, x + w + 1, y + h + 1], (px, py) => {
      // qx and qy are measured from the rectangle shrunk by the radius. Both positive means a
      // corner, where the distance is round; otherwise the nearer straight side decides.
      const qx = Math.abs(px - cx) - w / 2 + radius
      const qy = Math.abs(py - cy) - h / 2 + radius
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
    }, colour)
  }

  /** Draws upper-case text in a 5×7 dot font, each dot `scale` pixels wide. */
  text(x: number, y: number, text: string, scale: number, colour: Rgba): void {
    let left = x
    for (const ch of text) {
      const rows = GLYPHS[ch]
      if (rows) {
        rows.forEach((row, dy) => {
          for (let dx = 0; dx < 5; dx++) {
            if (row[dx] === '#') this.fillRect(left + dx * scale, y + dy * scale, scale, scale, colour)
          }
        })
      }
      // Five dots plus one of spacing; a character without a glyph still advances, leaving a gap.
      left += 6 * scale
    }
  }
}

/** Width in pixels of `text` drawn by `Canvas.text`. */
export const textWidth = (text: string, scale: number): number => (text.length * 6 - 1) * scale

/**
 * Seven rows of five characters per glyph; a letter has to be added here before text can draw it.
 */
const GLYPHS: Record<string, string[]> = {
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  // Works through the byte lowest bit first, which is why the polynomial is in its reversed form.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/** CRC-32 as PNG chunks use it. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  // The shift makes the result unsigned; XOR alone can give a negative number, which writeUInt32BE
  // rejects.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The CRC covers type and data but not the length, so the first four bytes are left out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** Encodes the canvas as an 8-bit RGBA PNG (no filtering; zlib does the work). */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height, pixels } = canvas
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8)
  const stride = width * 4
  // One extra byte per row holds the filter type, 0 for none.
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
