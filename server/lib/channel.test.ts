/*
 * Checks how regionOf and channelOf read their headers: defaults for missing or blank values,
 * trimming, and refusals that name the header.
 */
import { describe, expect, it } from 'vitest'
import { channelOf, regionOf } from './channel'
import { AppError } from './envelope'

describe('region and channel headers', () => {
  // Keys are lower case because Node delivers header names that way.
  it.each([
    [{}, '500000', 2],
    [{ regioncode: '510000', sellchannel: '1' }, '510000', 1],
    [{ regioncode: ' 110000 ', sellchannel: '3' }, '110000', 3],
    [{ regioncode: '', sellchannel: '' }, '500000', 2],
  ])('%j → region %s, channel %i', (headers, region, channel) => {
    expect(regionOf(headers)).toBe(region)
    expect(channelOf(headers)).toBe(channel)
  })

  it.each([
    [{ regioncode: '5000' }, 'regionCode'],
    [{ regioncode: "500000' OR 1=1" }, 'regionCode'],
  ])('refuses region %j naming the header', (headers, name) => {
    expect(() => regionOf(headers)).toThrow(AppError)
    expect(() => regionOf(headers)).toThrow(name)
  })

  // '2.0' is refused although it equals 2 as a number, since the text itself is compared.
  it.each(['0', '4', '2.0', 'two'])('refuses channel %s', (value) => {
    expect(() => channelOf({ sellchannel: value })).toThrow('sellChannel')
  })
})
