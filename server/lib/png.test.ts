/*
 * Encodes a tiny canvas and takes the result apart again. The chunk reader verifies each CRC with
 * the same crc32 the encoder uses, so a separate test pins that function to a known value.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { Canvas, crc32, encodePng, hex } from './png'
import { sniffImage } from './image-type'

/** Splits a PNG into its chunks, checking each CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  const out: { type: string; data: Buffer }[] = []
  // Starts after the 8-byte signature; each step adds 12 for the length, type and CRC fields
  // around the data.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)))
    out.push({ type, data })
    at += 12 + length
  }
  return out
}

describe('PNG encoder', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
  })

  it('writes the pixels row by row behind filter bytes', () => {
    const canvas = new Canvas(2, 2, hex('#ffffff'))
    canvas.fillRect(1, 0, 1, 1, hex('#e3230e'))
    // Alpha 128 leaves 127/255 of the white below, hence 127 in red and green while blue stays
    // 255.
    canvas.fillRect(0, 1, 1, 1, [0, 0, 255, 128])
    const png = encodePng(canvas)
    expect(sniffImage(png)?.ext).toBe('png')
    const [ihdr, idat, iend] = chunks(png)
    expect(ihdr?.type).toBe('IHDR')
    expect([ihdr?.data.readUInt32BE(0), ihdr?.data.readUInt32BE(4), ihdr?.data[8], ihdr?.data[9]]).toEqual([2, 2, 8, 6])
    expect(iend?.type).toBe('IEND')
    // Each row is one filter byte and two four-byte pixels, 18 bytes in total.
    const raw = [...inflateSync(idat!.data)]
    // Half-transparent blue over opaque white stays opaque and turns light blue.
    expect(raw).toEqual([0, 255, 255, 255, 255, 0xe3, 0x23, 0x0e, 255, 0, 127, 127, 255, 255, 255, 255, 255, 255])
  })
})
