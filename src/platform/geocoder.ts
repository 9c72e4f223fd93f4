import { settings } from '@/config'
import type { Position } from './driver'
import { httpRequest } from './http'

/** Time the map service gets to answer, ms. */
export const GEOCODER_TIMEOUT = 10000

/** The map service's reverse-geocoding answer, as far as the app reads it. */
export interface ReverseGeocodeAnswer {
  /** 0 = found. */
  status?: number
  message?: string
  result?: {
    location?: { lng?: number; lat?: number }
    formatted_address?: string
    addressComponent?: { adcode?: string | number }
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The county code an answer names: its `adcode` when `status` is 0 and the code is a six-digit division, else null. */
export function countyOfAnswer(answer: unknown): string | null {
  if (!isRecord(answer) || (answer.status !== 0 && answer.status !== '0')) return null
  const result = answer.result
  if (!isRecord(result) || !isRecord(result.addressComponent)) return null
  const code = String(result.addressComponent.adcode ?? '')
  return /^\d{6}$/.test(code) ? code : null
}

/** The reverse-geocoding address of a position: latitude first, WGS-84, JSON. */
export function reverseGeocodeUrl(position: Position, base = settings.geocoderUrl, ak = settings.mapAk): string {
  const query = [
    `location=${encodeURIComponent(`${position.latitude},${position.longitude}`)}`,
    'coordtype=wgs84ll',
    'output=json',
    `ak=${encodeURIComponent(ak)}`,
  ].join('&')
  return `${base}/reverse_geocoding/v3/?${query}`
}

/**
 * The county (GB/T 2260 code) at a device position, asked straight of the map service: no token,
 * no routing headers. Any failure (network, a status other than 0, an unreadable answer) yields null;
 * nothing is logged, so the access key in the address never is.
 */
export async function countyAt(position: Position): Promise<string | null> {
  if (!Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) return null
  try {
    const response = await httpRequest({ url: reverseGeocodeUrl(position), method: 'GET', header: {}, timeout: GEOCODER_TIMEOUT })
    return response.statusCode === 200 ? countyOfAnswer(response.data) : null
  } catch {
    return null
  }
}
