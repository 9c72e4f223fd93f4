/*
 * Turns the flat code-to-name lists of the area package into a province list, a three-level tree
 * and lookups by code. The list and the tree are built on first use and then shared, so a caller
 * that changes one changes it for everybody.
 */
import { areaList } from '@vant/area-data'

export interface Province {
  code: string
  name: string
}

/**
 * Counties have no children property; provinces and cities have an array, which may be empty.
 */
export interface RegionNode {
  value: string
  label: string
  children?: RegionNode[]
}

const byCode = (a: [string, string], b: [string, string]) => a[0].localeCompare(b[0])

let provinces: Province[] | undefined
let tree: RegionNode[] | undefined

/** All 34 province-level regions (GB/T 2260), built once. */
export function allProvinces(): Province[] {
  provinces ??= Object.entries(areaList.province_list)
    .sort(byCode)
    .map(([code, name]) => ({ code, name }))
  return provinces
}

/** Province → city → county, grouped by the code prefixes (2 and 4 digits), built once. */
export function regionTree(): RegionNode[] {
  if (tree) return tree
  const counties = new Map<string, RegionNode[]>()
  for (const [value, label] of Object.entries(areaList.county_list).sort(byCode)) {
    // A parent's code is the child's prefix filled with zeros: 500103 belongs to city 500100 and
    // province 500000.
    const city = `${value.slice(0, 4)}00`
    counties.set(city, [...(counties.get(city) ?? []), { value, label }])
  }
  const cities = new Map<string, RegionNode[]>()
  for (const [value, label] of Object.entries(areaList.city_list).sort(byCode)) {
    const province = `${value.slice(0, 2)}0000`
    cities.set(province, [...(cities.get(province) ?? []), { value, label, children: counties.get(value) ?? [] }])
  }
  tree = allProvinces().map(({ code, name }) => ({ value: code, label: name, children: cities.get(code) ?? [] }))
  return tree
}

/** The name of a county and its city and province joined without separator ("重庆市重庆市渝中区"), or null. */
export function countyPath(countyCode: string): string | null {
  const county = areaList.county_list[countyCode]
  const city = areaList.city_list[`${countyCode.slice(0, 4)}00`]
  const province = areaList.province_list[`${countyCode.slice(0, 2)}0000`]
  // One missing level gives null rather than a partial name.
  return county && city && province ? `${province}${city}${county}` : null
}

/**
 * Works on the digits alone, so a result does not prove that the province exists.
 */
export const provinceOf = (code: string): string => `${code.slice(0, 2)}0000`
export const isCounty = (code: string): boolean => areaList.county_list[code] !== undefined
