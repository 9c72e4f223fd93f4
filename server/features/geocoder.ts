import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { nearestCounty } from '../repos/geocoder'

/** Coordinate systems the map service takes; the demo's seats are close enough in all three. */
const COORD_TYPES = ['wgs84ll', 'bd09ll', 'gcj02ll']

interface GeocoderQuery {
  location?: string
  coordtype?: string
  output?: string
  ak?: string
}

const text = { type: 'string', maxLength: 64 } as const

/**
 * Sandbox-only stand-in for the map service's reverse geocoding, answering in the service's own
 * format (not the envelope): the county whose seat lies nearest the position. The web build calls it
 * when no access key is configured; the key is accepted and never looked at or logged.
 */
const routes: FastifyPluginAsync = async (app) => {
  await registerSandboxTools(app, async (tools) => {
    tools.get<{ Querystring: GeocoderQuery }>('/sandbox/geocoder/reverse_geocoding/v3/', {
      config: { public: true },
      schema: { querystring: { type: 'object', properties: { location: text, coordtype: text, output: text, ak: text } } },
    }, async (request) => {
      const { location = '', coordtype = 'bd09ll', output = 'xml' } = request.query
      const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location)
      const lat = Number(match?.[1])
      const lng = Number(match?.[2])
      if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) return { status: 2, message: 'Parameter Invalid: location' }
      if (!COORD_TYPES.includes(coordtype)) return { status: 2, message: 'Parameter Invalid: coordtype' }
      if (output !== 'json') return { status: 2, message: 'Parameter Invalid: output' }
      const county = nearestCounty(lat, lng)
      if (!county) return { status: 1, message: '该位置不在服务范围内' }
      return {
        status: 0,
        result: {
          location: { lng, lat },
          formatted_address: county.formattedAddress,
          business: '',
          addressComponent: {
            country: '中国',
            country_code: 0,
            province: county.province,
            city: county.city,
            district: county.district,
            adcode: county.adcode,
            town: '',
            street: '',
            street_number: '',
          },
          pois: [],
          roads: [],
          sematic_description: '',
        },
      }
    })
  })
}

export default defineFeature({ name: 'geocoder', routes })
