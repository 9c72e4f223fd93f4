import type { Database } from 'better-sqlite3'
import { prepared } from '../lib/statements'

/** A pickup site as the app reads it; `distance` only when the caller sent a position. */
export interface Site {
  id: number
  name: string
  /** Address text shown under the name. */
  detail: string
  /** Address text the map takes as the place name. */
  addr: string
  image?: string
  /** 1: run by the supplier itself. */
  selfSupport: 0 | 1
  /** Metres from the position sent. */
  distance?: number
  shopHours?: string
  lat: number
  lng: number
  /** Province code; an order picked up here must be of this region. */
  regionCode: string
  addrProvince: string
  addrCity: string
  addrArea: string
}

/** A stored site: the record without `distance`, its place in the own order and the name on its picture. */
export type SiteFields = Omit<Site, 'distance'> & { sortOrder: number; pictureName: string; /** 0: closed, not listed. */ status: 0 | 1 }

interface Row extends Omit<Site, 'image' | 'shopHours'> {
  image: string | null
  shopHours: string | null
}

const COLUMNS = `id, name, detail, addr, image, self_support AS selfSupport, shop_hours AS shopHours, lat, lng,
  region_code AS regionCode, addr_province AS addrProvince, addr_city AS addrCity, addr_area AS addrArea`

// Optional fields are left out rather than sent as null, as the app tests them for presence.
function site(row: Row): Site {
  const { image, shopHours, ...rest } = row
  return { ...rest, ...(image ? { image } : {}), ...(shopHours ? { shopHours } : {}) }
}

/**
 * The open sites in the back end's own order: those of `regionCode` first (the region the caller
 * shops in), then the others, each by their sort order.
 */
export function openSites(db: Database, regionCode: string): Site[] {
  const rows = prepared(db, `SELECT ${COLUMNS} FROM pickup_site WHERE status = 1 ORDER BY region_code <> ?, sort_order, id`).all(regionCode) as Row[]
  return rows.map(site)
}

/** One open site, or undefined. */
export function siteById(db: Database, id: number): Site | undefined {
  const row = prepared(db, `SELECT ${COLUMNS} FROM pickup_site WHERE status = 1 AND id = ?`).get(id) as Row | undefined
  return row && site(row)
}

/** The short name drawn on a site's picture, or undefined when there is no such site. */
export function sitePictureName(db: Database, id: number): string | undefined {
  return (prepared(db, 'SELECT picture_name AS name FROM pickup_site WHERE id = ?').get(id) as { name: string } | undefined)?.name
}

export function insertSite(db: Database, s: SiteFields): void {
  prepared(
    db,
    `INSERT INTO pickup_site (id, name, detail, addr, image, self_support, shop_hours, lat, lng, region_code, addr_province, addr_city, addr_area,
       picture_name, sort_order, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.id, s.name, s.detail, s.addr, s.image ?? null, s.selfSupport, s.shopHours ?? null, s.lat, s.lng, s.regionCode, s.addrProvince, s.addrCity, s.addrArea, s.pictureName, s.sortOrder, s.status)
}
