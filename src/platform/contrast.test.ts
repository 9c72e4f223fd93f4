/*
 * Checks contrast ratios against known values, then that readableOn reaches the wanted contrast
 * and leaves input it cannot parse alone.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableOn } from './contrast'

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#2c9af1', 3],
    ['rgb(122, 126, 143)', '#2c9af1', 1.34],
  ])('%s on %s is %s:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2))

  it.each([
    // [colour, background, what it becomes]
    ['#7A7E8F', '#2c9af1', 'darker'],
    ['#e3230e', '#2c9af1', 'darker'],
    ['#666666', '#1a1a1a', 'lighter'],
    ['#e3230e', '#ffffff', 'kept'],
  ])('%s on %s is drawn %s, and reads at 4.5:1 at least', (colour, background, way) => {
    const drawn = readableOn(colour, background)
    expect(contrastRatio(drawn, background)).toBeGreaterThanOrEqual(4.5)
    // Contrast with black rises with lightness, so a lower ratio than the given colour's means it
    // was darkened.
    if (way === 'kept') expect(drawn).toBe(colour)
    else expect(contrastRatio(drawn, '#000') < contrastRatio(colour, '#000')).toBe(way === 'darker')
  })

  it('leaves colours it cannot read as they are', () => {
    expect(readableOn('var(--ink)', '#2c9af1')).toBe('var(--ink)')
    expect(readableOn('#333', 'transparent')).toBe('#333')
    // Colour names are not parsed, so even plain red has no ratio.
    expect(contrastRatio('red', '#fff')).toBeNaN()
  })
})
