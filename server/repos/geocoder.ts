import { areaList } from '@vant/area-data'

/** A county seat: the county's code and where its government sits (WGS-84). */
interface Seat {
  code: string
  lat: number
  lng: number
}

const seat = (code: string, lat: number, lng: number): Seat => ({ code, lat, lng })

/**
 * County seats of the regions the demo sells in: every district and county of Chongqing, Chengdu's
 * districts and counties with two of Ya'an's, Beijing's districts, and the districts of Guangzhou
 * and central Shenzhen.
 */
export const COUNTY_SEATS: readonly Seat[] = [
  seat('500101', 30.807, 108.408), seat('500102', 29.703, 107.39), seat('500103', 29.553, 106.569),
  seat('500104', 29.484, 106.482), seat('500105', 29.606, 106.574), seat('500106', 29.541, 106.458),
  seat('500107', 29.502, 106.511), seat('500108', 29.521, 106.56), seat('500109', 29.805, 106.397),
  seat('500110', 29.028, 106.651), seat('500111', 29.707, 105.721), seat('500112', 29.718, 106.631),
  seat('500113', 29.402, 106.54), seat('500114', 29.533, 108.771), seat('500115', 29.857, 107.081),
  seat('500116', 29.29, 106.259), seat('500117', 29.972, 106.276), seat('500118', 29.356, 105.927),
  seat('500119', 29.157, 107.099), seat('500120', 29.592, 106.227), seat('500151', 29.845, 106.056),
  seat('500152', 30.191, 105.84), seat('500153', 29.405, 105.594), seat('500154', 31.161, 108.393),
  seat('500155', 30.674, 107.8), seat('500156', 29.326, 107.76), seat('500229', 31.948, 108.665),
  seat('500230', 29.864, 107.731), seat('500231', 30.327, 107.333), seat('500233', 30.3, 108.037),
  seat('500235', 30.931, 108.697), seat('500236', 31.019, 109.464), seat('500237', 31.075, 109.879),
  seat('500238', 31.399, 109.571), seat('500240', 29.999, 108.112), seat('500241', 28.448, 108.996),
  seat('500242', 28.842, 108.767), seat('500243', 29.294, 108.166),
  seat('510104', 30.657, 104.081), seat('510105', 30.674, 104.062), seat('510106', 30.691, 104.052),
  seat('510107', 30.642, 104.043), seat('510108', 30.66, 104.102), seat('510112', 30.557, 104.275),
  seat('510113', 30.878, 104.251), seat('510114', 30.823, 104.159), seat('510115', 30.682, 103.856),
  seat('510116', 30.574, 103.924), seat('510117', 30.795, 103.901), seat('510118', 30.41, 103.811),
  seat('510121', 30.862, 104.412), seat('510129', 30.587, 103.511), seat('510131', 30.197, 103.506),
  seat('510181', 30.988, 103.647), seat('510182', 30.99, 103.958), seat('510183', 30.41, 103.464),
  seat('510184', 30.63, 103.673), seat('510185', 30.411, 104.547), seat('511802', 29.981, 103.001),
  seat('511823', 29.344, 102.652),
  seat('110101', 39.928, 116.416), seat('110102', 39.912, 116.366), seat('110105', 39.921, 116.443),
  seat('110106', 39.858, 116.287), seat('110107', 39.906, 116.223), seat('110108', 39.96, 116.298),
  seat('110109', 39.94, 116.102), seat('110111', 39.749, 116.143), seat('110112', 39.91, 116.657),
  seat('110113', 40.13, 116.654), seat('110114', 40.221, 116.231), seat('110115', 39.727, 116.341),
  seat('110116', 40.316, 116.632), seat('110117', 40.141, 117.121), seat('110118', 40.377, 116.843),
  seat('110119', 40.457, 115.975),
  seat('440103', 23.126, 113.244), seat('440104', 23.129, 113.267), seat('440105', 23.084, 113.318),
  seat('440106', 23.125, 113.361), seat('440111', 23.158, 113.273), seat('440112', 23.106, 113.459),
  seat('440113', 22.938, 113.384), seat('440114', 23.404, 113.22), seat('440115', 22.801, 113.525),
  seat('440117', 23.548, 113.586), seat('440118', 23.262, 113.811), seat('440303', 22.548, 114.131),
  seat('440304', 22.522, 114.055), seat('440305', 22.533, 113.93), seat('440306', 22.555, 113.884),
  seat('440307', 22.72, 114.247), seat('440308', 22.557, 114.237),
]

/** Farther than this from every seat, a position is not placed in any county. */
export const MAX_SEAT_DISTANCE_KM = 80

const EARTH_RADIUS_KM = 6371.0088
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** A county found for a position, named as the map service names places. */
export interface PlacedCounty {
  adcode: string
  province: string
  city: string
  district: string
  formattedAddress: string
}

/** The county whose seat lies nearest the position, or null when none lies within reach. */
export function nearestCounty(lat: number, lng: number): PlacedCounty | null {
  let best: { seat: Seat; km: number } | undefined
  for (const s of COUNTY_SEATS) {
    const km = distanceKm(lat, lng, s.lat, s.lng)
    if (!best || km < best.km) best = { seat: s, km }
  }
  if (!best || best.km > MAX_SEAT_DISTANCE_KM) return null
  const code = best.seat.code
  const province = areaList.province_list[`${code.slice(0, 2)}0000`] ?? ''
  const listedCity = areaList.city_list[`${code.slice(0, 4)}00`] ?? ''
  // Chongqing's counties are listed under a city named "县": the map service names the municipality.
  const city = listedCity === '县' ? province : listedCity
  const district = areaList.county_list[code] ?? ''
  return { adcode: code, province, city, district, formattedAddress: `${province}${city === province ? '' : city}${district}` }
}
