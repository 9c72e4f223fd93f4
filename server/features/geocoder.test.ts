/*
 * Exercises the sandbox's reverse-geocoding route through inject, so no port is opened. The tests
 * share one app, except the last, which builds its own with the sandbox tools off. Together they
 * fix the contract: status 0 with a county, 1 when no known county is near, 2 for a request that
 * cannot be used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../test-helper'
import { isCounty } from '../lib/regions'
import { COUNTY_SEATS } from '../repos/geocoder'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const path = '/app_api/sandbox/geocoder/reverse_geocoding/v3/'
/**
 * extra replaces the whole default suffix rather than adding to it, so a test that passes its own
 * must spell out every parameter it needs.
 */
const reverse = async (location: string, extra = '&coordtype=wgs84ll&output=json&ak=0123456789abcdef0123456789abcdef') =>
  (await t.app.inject({ url: `${path}?location=${encodeURIComponent(location)}${extra}` })).json<{
    status: number
    result?: { location: { lat: number; lng: number }; formatted_address: string; addressComponent: { adcode: string; district: string } }
  }>()

describe('reverse geocoding stand-in', () => {
  it.each([
    ['Jiefangbei, Yuzhong', '29.5575,106.5770', '500103', '重庆市渝中区'],
    ['Fuling old town', '29.71,107.39', '500102', '重庆市涪陵区'],
    ['a county of Chongqing', '28.45,109.0', '500241', '重庆市秀山土家族苗族自治县'],
    ['Chunxi Road, Chengdu', '30.655,104.08', '510104', '四川省成都市锦江区'],
    ['Zhongguancun, Beijing', '39.98,116.31', '110108', '北京市海淀区'],
  ])('places %s in the county of the nearest seat', async (_where, location, adcode, address) => {
    const answer = await reverse(location)
    expect(answer.status).toBe(0)
    expect(answer.result?.addressComponent.adcode).toBe(adcode)
    expect(answer.result?.formatted_address).toBe(address)
    // The answer must echo the position asked for, not the seat's own: '29.71,107.39' has to come
    // back as lat 29.71 and lng 107.39.
    const [lat, lng] = location.split(',').map(Number)
    expect(answer.result?.location).toEqual({ lat, lng })
  })

  // Status 1 is for a valid position without a county nearby, status 2 for an unusable one:
  // latitude 95 lies beyond the pole at 90.
  it.each([
    ['far from every county it knows (Shanghai)', '31.23,121.47', 1],
    ['in the sea', '0,0', 1],
    ['outside the globe', '95,106.5', 2],
    ['not a position', 'here', 2],
    ['missing', '', 2],
  ])('answers a non-zero status for a position %s', async (_what, location, status) => {
    const answer = await reverse(location)
    expect(answer.status).toBe(status)
    expect(answer.result).toBeUndefined()
  })

  it('refuses an output or coordinate system it does not speak', async () => {
    expect((await reverse('29.55,106.57', '&coordtype=wgs84ll&output=xml')).status).toBe(2)
    expect((await reverse('29.55,106.57', '&coordtype=utm&output=json')).status).toBe(2)
  })

  it('knows only real county codes', () => {
    // Comparing the filtered list with an empty one makes a failure print the offending seats.
    expect(COUNTY_SEATS.filter((s) => !isCounty(s.code))).toEqual([])
  })

  it('exists only with the sandbox tools', async () => {
    const off = await buildTestApp({ settings: { sandboxTools: false } })
    try {
      const res = await off.app.inject({ url: `${path}?location=29.55,106.57&coordtype=wgs84ll&output=json` })
      expect(res.json()).toMatchObject({ code: 404 })
      // The geocoder's answers carry a status, so its absence shows that the 404 came from the app
      // itself.
      expect(res.json<{ status?: number }>().status).toBeUndefined()
    } finally {
      // afterAll closes only the shared app, so this one is closed here even when an expectation
      // fails.
      await off.close()
    }
  })
})
