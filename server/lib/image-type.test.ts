/*
 * Runs sniffImage on small hand-made buffers, expecting the right extension for each known
 * signature and null for other content.
 */
import { describe, expect, it } from 'vitest'
import { sniffImage } from './image-type'

/**
 * Strings turn into bytes as latin1, one byte per character, so text signatures and raw numbers
 * can be mixed freely.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('sniffImage', () => {
  it.each([
    ['png', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13])],
    ['jpg', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF')],
    ['gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['gif', bytes('GIF87a', [1, 0, 1, 0])],
    ['webp', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 ')],
  ])('recognises %s by content', (ext, content) => {
    expect(sniffImage(content)?.ext).toBe(ext)
  })

  // The WAVE case passes the RIFF check and fails only at offset 8.
  it.each([
    ['text', bytes('hello, this is not a picture')],
    ['svg (can carry script)', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['truncated PNG signature', bytes([0x89], 'PNG')],
    ['RIFF that is not WebP', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt ')],
    ['empty', bytes()],
  ])('refuses %s', (_name, content) => {
    expect(sniffImage(content)).toBeNull()
  })
})
