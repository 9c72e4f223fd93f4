/*
 * Parses the font's character map straight from its bytes and checks it against the text of the
 * product pictures: product names from a test app's database, the brand and a fixed slogan.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildTestApp } from '../test-helper'
import { BRAND } from './artwork'

/** The characters a font maps (its cmap, formats 4 and 12). */
function mappedCharacters(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4)
  let cmap = -1
  // Table records are 16 bytes each from offset 12, with the table's offset 8 bytes into the
  // record.
  for (let i = 0; i < tables; i++) if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(12 + 16 * i + 8)
  const points = new Set<number>()
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4)
    const format = font.readUInt16BE(at)
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + 12 * g
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c)
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + 2 * s)
        // Two padding bytes separate the end codes from the start codes: with 3 segments, ends
        // begin at 14 and starts at 22.
        const start = font.readUInt16BE(at + 16 + 2 * segments + 2 * s)
        // 0xffff closes the segment list and is no character.
        for (let c = start; c <= end && c !== 0xffff; c++) points.add(c)
      }
    }
  }
  return points
}

describe('the picture font', () => {
  it('has every character the product pictures write', async () => {
    const font = mappedCharacters(readFileSync(new URL('../assets/picture-font.ttf', import.meta.url)))
    const { app, close } = await buildTestApp()
    const names = (app.db.prepare('SELECT name FROM product').all() as Array<{ name: string }>).map((p) => p.name)
    // Spreading splits by code point, so characters beyond 16 bits stay whole.
    const missing = new Set([...names.join(''), ...BRAND, ...'冷链直达源头好货品质保障'].filter((ch) => ch !== ' ' && !font.has(ch.codePointAt(0)!)))
    expect([...missing]).toEqual([])
    await close()
  })
})
