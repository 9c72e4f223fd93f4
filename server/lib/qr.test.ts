/*
 * Round-trips texts through encodeQr. The reader takes the format string first, because it names
 * the mask, then walks the grid for codewords, undoes the interleaving and rebuilds the text,
 * while the syndromes check each block's error correction. Its tables cover versions 1, 2, 5, 7
 * and 10 alone, so a case that lands in another version needs a new layout entry. Further tests
 * fix exact values for format strings, version bits, finder patterns, the capacity limit and the
 * SVG output.
 */
import { describe, expect, it } from 'vitest'
import { encodeQr, qrSvg, type QrCode } from './qr'

// The decoder below follows the standard's reading rules on its own, so it checks the encoder's
// placement, masking, interleaving and error correction rather than restating them.

/** Level M's format strings for masks 0-7, as the standard's table lists them. */
const FORMAT_M = ['101010000010010', '101000100100101', '101111001111100', '101101101001011', '100010111111001', '100000011001110', '100111110010111', '100101010100000']

/** Block structure at level M: [blocks, data codewords per block (short ones), ecc per block], alignment centres. */
const LAYOUT: Record<number, { blocks: [number, number][]; ecc: number; align: number[] }> = {
  1: { blocks: [[1, 16]], ecc: 10, align: [] },
  2: { blocks: [[1, 28]], ecc: 16, align: [6, 18] },
  5: { blocks: [[2, 43]], ecc: 24, align: [6, 30] },
  7: { blocks: [[4, 31]], ecc: 18, align: [6, 22, 38] },
  10: { blocks: [[4, 43], [1, 44]], ecc: 26, align: [6, 28, 50] },
}

// GF(256) with exp/log tables, polynomial 0x11d.
const EXP: number[] = []
/**
 * Zero has no logarithm, so LOG[0] stays a filler and mul must test for zero before it looks
 * anything up.
 */
const LOG: number[] = new Array<number>(256).fill(0)
// Each step doubles x and reduces it when the top bit falls out: 0x80 becomes 0x100 ^ 0x11d =
// 0x1d, so EXP[8] is 0x1d.
for (let i = 0, x = 1; i < 255; i++, x = x & 0x80 ? ((x << 1) ^ 0x11d) & 0xff : x << 1) {
  EXP[i] = x
  LOG[x] = i
}
/**
 * Adds logarithms modulo 255, since the powers repeat after 255 steps: mul(0x80, 2) has logs 7 + 1
 * = 8 and gives 0x1d.
 */
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[(LOG[a]! + LOG[b]!) % 255]!)

/** The codeword polynomial evaluated at α^0..α^(n-1): all zero for a valid Reed-Solomon block. */
function syndromes(block: number[], n: number): number[] {
  // Horner's rule with XOR as addition: the first codeword is the highest coefficient, so data
  // must come before error correction in the block.
  return Array.from({ length: n }, (_, i) => block.reduce((acc, c) => mul(acc, EXP[i]!) ^ c, 0))
}

/**
 * Marks the modules that carry no codeword bits. One wrong answer here shifts every later bit that
 * decode reads.
 */
function isFunctionModule(version: number, x: number, y: number): boolean {
  const size = version * 4 + 17
  if (x === 6 || y === 6) return true
  // The three corner areas take in the finder, its separator and the format modules, hence 8
  // rather than 7. The bottom-left one also covers the single dark module at (8, size - 8).
  if (x <= 8 && y <= 8) return true
  if (x >= size - 8 && y <= 8) return true
  if (x <= 8 && y >= size - 8) return true
  const align = LAYOUT[version]!.align
  for (const cx of align) for (const cy of align) {
    // These three centres would overlap the finders, so no alignment pattern is drawn there. In
    // version 7 that leaves six of the nine combinations.
    const corner = (cx === 6 && cy === 6) || (cx === 6 && cy === align.at(-1)) || (cx === align.at(-1) && cy === 6)
    if (!corner && Math.abs(x - cx) <= 2 && Math.abs(y - cy) <= 2) return true
  }
  // From version 7 on, two 3 by 6 areas beside the finders hold the version bits.
  if (version >= 7 && ((x >= size - 11 && y < 6) || (y >= size - 11 && x < 6))) return true
  return false
}

/**
 * The position in the list is the mask number read from the format string, so the order matters;
 * true means the module was flipped.
 */
const MASK: ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
]

/** Reads a symbol back: its format string, its blocks and the byte-mode text. */
function decode(code: QrCode): { format: string; mask: number; blocks: number[][]; text: string } {
  const { modules, size, version } = code
  const m = (x: number, y: number) => (modules[y]![x] ? '1' : '0')
  // First copy, most significant bit first: column 8 below the top-left finder, then row 8 leftwards.
  const format = [0, 1, 2, 3, 4, 5, 7, 8].map((x) => m(x, 8)).join('') + [7, 5, 4, 3, 2, 1, 0].map((y) => m(8, y)).join('')
  // The second copy, also most significant bit first: up column 8 from the bottom edge, then along
  // row 8 to the right edge.
  const second = [0, 1, 2, 3, 4, 5, 6].map((i) => m(8, size - 1 - i)).join('') + [7, 6, 5, 4, 3, 2, 1, 0].map((i) => m(size - 1 - i, 8)).join('')
  expect(second).toBe(format)
  expect(m(8, size - 8)).toBe('1')
  // A format of another correction level is not in the table and gives -1, which the next check
  // turns into a failure.
  const mask = FORMAT_M.indexOf(format)
  expect(mask).toBeGreaterThanOrEqual(0)

  const bits: number[] = []
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing pattern, so the remaining pairs move one to the left: 5/4,
    // 3/2, 1/0.
    if (right === 6) right = 5
    // The size is always 1 more than a multiple of 4, so the rightmost pair runs upward: for size
    // 21, 21 & 2 is 0 at right = 20, and 19 & 2 is 2 at right = 18, which runs downward.
    const upward = ((right + 1) & 2) === 0
    for (let v = 0; v < size; v++) {
      const y = upward ? size - 1 - v : v
      // XOR with the mask restores the bit as it was before masking.
      for (const x of [right, right - 1]) if (!isFunctionModule(version, x, y)) bits.push((modules[y]![x] ? 1 : 0) ^ (MASK[mask]!(x, y) ? 1 : 0))
    }
  }
  const codewords: number[] = []
  // Leftover bits that do not fill a byte are dropped: version 2 has 359 data modules, which give
  // 44 codewords and 7 spare bits.
  for (let i = 0; i + 8 <= bits.length; i += 8) codewords.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0))

  const layout = LAYOUT[version]!
  const sizes = layout.blocks.flatMap(([count, len]) => new Array<number>(count).fill(len))
  const data: number[][] = sizes.map(() => [])
  let k = 0
  // Codewords were dealt out one per block in turn. In version 10 the round i = 43 reaches only
  // the fifth block, and k advances only for a block that takes a codeword.
  for (let i = 0; i < Math.max(...sizes); i++) sizes.forEach((len, b) => i < len && data[b]!.push(codewords[k++]!))
  const ecc: number[][] = sizes.map(() => [])
  for (let i = 0; i < layout.ecc; i++) sizes.forEach((_, b) => ecc[b]!.push(codewords[k++]!))
  const blocks = data.map((d, b) => [...d, ...ecc[b]!])

  const stream = data.flat().flatMap((byte) => Array.from({ length: 8 }, (_, i) => (byte >> (7 - i)) & 1))
  const read = (from: number, n: number) => stream.slice(from, from + n).reduce((a, b) => (a << 1) | b, 0)
  expect(read(0, 4)).toBe(0b0100)
  // The byte count is 8 bits wide up to version 9 and 16 bits from version 10, so the text starts
  // at bit 12 or 20.
  const countBits = version <= 9 ? 8 : 16
  const length = read(4, countBits)
  const bytes = Uint8Array.from({ length }, (_, i) => read(4 + countBits + i * 8, 8))
  return { format, mask, blocks, text: new TextDecoder().decode(bytes) }
}

describe('QR encoder', () => {
  // Version 1 holds 16 data codewords, or 128 bits: 14 bytes need 4 + 8 + 112 = 124, while 15 need
  // 132.
  it.each([
    ['a short text in version 1', 'OLVANE', 1],
    ['the 14 bytes version 1-M holds', 'olvane-pay-123', 1],
    ['one byte more moves to version 2', 'olvane-pay-1234', 2],
    ['a cashier address', 'http://127.0.0.1:3000/app_api/allinpay/cashier/Yc3v9Qe1XbM2rT0sLk7aWp?channel=qr', 5],
    ['Chinese text as UTF-8, version 7 with version bits', `付款请求${'冻品'.repeat(18)}`, 7],
    ['two block sizes in version 10', 'x'.repeat(200), 10],
  ])('%s reads back with valid error correction', (_name, text, version) => {
    const code = encodeQr(text)
    expect(code.version).toBe(version)
    expect(code.size).toBe(version * 4 + 17)
    const decoded = decode(code)
    expect(decoded.text).toBe(text)
    for (const block of decoded.blocks) expect(syndromes(block, LAYOUT[version]!.ecc).every((s) => s === 0)).toBe(true)
  })

  it('writes the standard format string of each mask', () => {
    // Forcing the mask reaches all eight, whatever the penalty score would have picked.
    for (let mask = 0; mask < 8; mask++) {
      const decoded = decode(encodeQr('mask test', { mask }))
      expect([decoded.mask, decoded.format]).toEqual([mask, FORMAT_M[mask]])
    }
  })

  it('writes version 7 information as the standard lists it', () => {
    const { modules, size } = encodeQr('z'.repeat(120))
    // Bottom-left block: bit i at (x = i / 3, y = size - 11 + i % 3); 7 is 000111110010010100.
    let bits = 0
    // Bit 17 comes first, from x = 5, y = size - 9, so the number builds up from its highest bit.
    for (let i = 17; i >= 0; i--) bits = (bits << 1) | (modules[size - 11 + (i % 3)]![Math.floor(i / 3)] ? 1 : 0)
    expect(bits.toString(2).padStart(18, '0')).toBe('000111110010010100')
  })

  it('draws the three finder patterns', () => {
    const { modules, size } = encodeQr('finder')
    // Samples each of the seven columns at the top row, the row below it and the centre row. The
    // outer column is dark in all three (111), the next only at the top (100), and the middle
    // three miss only the light ring (101).
    const ring = (cx: number, cy: number) =>
      [-3, -2, -1, 0, 1, 2, 3].map((d) => [modules[cy - 3]![cx + d], modules[cy - 2]![cx + d], modules[cy]![cx + d]].map(Number).join('')).join(' ')
    const expected = '111 100 101 101 101 100 111'
    expect([ring(3, 3), ring(size - 4, 3), ring(3, size - 4)]).toEqual([expected, expected, expected])
  })

  it('refuses text beyond version 40', () => {
    // Version 40 holds 2334 data codewords, or 18672 bits: 2331 bytes need 20 + 18648 = 18668, and
    // one byte more needs 18676.
    expect(() => encodeQr('x'.repeat(2332))).toThrow(RangeError)
    expect(encodeQr('x'.repeat(2331)).version).toBe(40)
  })

  it('draws an SVG with a quiet zone and one path of dark modules', () => {
    // Six bytes fit version 1, so the view box is 21 modules plus 4 on either side, 29 in all.
    const svg = qrSvg('OLVANE')
    expect(svg).toContain('viewBox="0 0 29 29"')
    expect(svg).toMatch(/<path d="(M\d+ \d+h1v1h-1z)+" fill="#000"\/>/)
  })
})
