/*
 * Runs the points helpers over tables of loose input (numbers, numeric strings, absent values,
 * unreadable text) and compares exact results, with no platform or store set up.
 */
import { describe, expect, it } from 'vitest'
import { exchangeButton, exchangeQuestion, monthText, movementFigure, isGain, waterfall } from './points-rules'

describe('points rules', () => {
  it.each([
    [100, 120, '积分不足', true],
    [100, 100, '立即兑换', false],
    [100, '80', '立即兑换', false],
    [undefined, 1, '积分不足', true],
    [undefined, undefined, '立即兑换', false],
    ['abc', 0, '立即兑换', false],
  ])('balance %s, offer needing %s: %s', (balance, integralValue, text, disabled) => {
    // 'abc' counts as 0, so an offer needing 0 passes 0 <= 0 and stays enabled; an undefined
    // balance against 1 fails 1 <= 0.
    expect(exchangeButton(balance, { id: 1, integralValue: integralValue as number })).toEqual({ text, disabled })
  })

  it.each([
    [1, 30, '+30', true],
    ['1', 30, '+30', true],
    [2, -30, '-30', false],
    [2, 30, '-30', false],
    [0, '-12', '-12', false],
    [undefined, undefined, '-0', false],
  ])('a movement of type %s and %s points shows %s', (type, integral, figure, gain) => {
    // The type alone picks the sign and the figure gives its absolute value, so type 2 with 30
    // reads '-30', and two absent values read '-0'.
    expect(movementFigure({ id: 1, type, integral })).toBe(figure)
    expect(isGain({ id: 1, type })).toBe(gain)
  })

  it.each([
    [new Date(2026, 0, 5), '2026-01'],
    [new Date(2026, 11, 31, 23, 59), '2026-12'],
    [new Date(999, 8, 1), '0999-09'],
  ])('the month of %s reads %s', (date, text) => {
    expect(monthText(date)).toBe(text)
  })

  it('asks with the offer name and points, and splits the shop into two columns in turn', () => {
    expect(exchangeQuestion({ id: 1, name: '满100减10', integralValue: 200 })).toEqual([' 兑换 满100减10 所需积分为 200', ' 确认兑换 满100减10 吗？'])
    expect(waterfall([1, 2, 3, 4, 5])).toEqual([[1, 3, 5], [2, 4]])
  })
})
