/*
 * Drives `countyAt` with `platform.handler` answering in place of the map service, and checks both
 * the request sent and the county code read from the answer. The platform is installed anew before
 * each test, and each test sets its own handler before it calls. Failures are expected to resolve
 * to null, not to reject.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '@/config'
import { countyAt, reverseGeocodeUrl } from './geocoder'
import { installTestPlatform, json, type TestPlatform } from './testing'

let platform: TestPlatform
const here = { latitude: 29.5575, longitude: 106.577 }
const found = (adcode: unknown) => ({ status: 0, result: { location: { lng: 106.577, lat: 29.5575 }, formatted_address: '重庆市渝中区', addressComponent: { adcode } } })

beforeEach(() => {
  platform = installTestPlatform()
})

describe('reverse geocoding', () => {
  it('asks the map service straight, latitude first in WGS-84, with the key and no session headers', async () => {
    platform.handler = () => json(found('500103'))
    await expect(countyAt(here)).resolves.toBe('500103')
    expect(platform.requests).toHaveLength(1)
    const [request] = platform.requests
    const url = new URL(request!.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${settings.geocoderUrl}/reverse_geocoding/v3/`)
    expect(Object.fromEntries(url.searchParams)).toEqual({ location: '29.5575,106.577', coordtype: 'wgs84ll', output: 'json', ak: settings.mapAk })
    expect(request).toMatchObject({ method: 'GET', header: {} })
  })

  it('puts the access key in the address, escaped', () => {
    // Unescaped, this key would split at the ampersand: `ak` would read back as "a", with a stray
    // parameter `b` beside it.
    const url = new URL(reverseGeocodeUrl(here, 'https://map.example', 'a&b=c'))
    expect(url.searchParams.get('ak')).toBe('a&b=c')
  })

  // Both status 0 and '0' count as found, and a numeric code is turned into text before the
  // six-digit test, which 50010 fails with five. The HTTP 500 row carries a valid body, so only
  // the check of the HTTP status can make it null.
  it.each([
    ['a county found', json(found('500103')), '500103'],
    ['a county code sent as a number', json(found(510104)), '510104'],
    ['a status other than 0', json({ status: 2, message: 'Parameter Invalid' }), null],
    ['a status of 0 as text', json({ ...found('500103'), status: '0' }), '500103'],
    ['no status', json({ result: found('500103').result }), null],
    ['no address component', json({ status: 0, result: { formatted_address: '海上' } }), null],
    ['an empty county code', json(found('')), null],
    ['a code that is no division', json(found('50010')), null],
    ['an HTTP error with a JSON body', json(found('500103'), 500), null],
  ])('%s yields %s', async (_what, answer, county) => {
    platform.handler = () => answer
    await expect(countyAt(here)).resolves.toBe(county)
  })

  it('yields no county when the service cannot be reached, and asks nothing for a position that is no number', async () => {
    platform.handler = () => Promise.reject(new Error('Network Error'))
    await expect(countyAt(here)).resolves.toBeNull()
    // Emptied so the last check covers the NaN position alone, which `countyAt` turns away before
    // it builds an address.
    platform.requests.length = 0
    await expect(countyAt({ latitude: Number.NaN, longitude: 106.5 })).resolves.toBeNull()
    expect(platform.requests).toEqual([])
  })
})
