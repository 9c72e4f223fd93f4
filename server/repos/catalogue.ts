import type { Database } from 'better-sqlite3'
import type { Emblem } from '../lib/artwork'

/** A category as the app's category row and browser read it. */
export interface Category {
  id: number
  parentId: number
  name: string
  image: string
  sort: number
  isTc: number
}

export function firstLevelCategories(db: Database): Category[] {
  return db
    .prepare(`SELECT id, parent_id AS parentId, name, image, sort, is_tc AS isTc
              FROM product_type WHERE parent_id = 0 ORDER BY sort, id`)
    .all() as Category[]
}

export interface PictureSubject {
  name: string
  colour: string
  emblem: Emblem
}

export function categoryPicture(db: Database, id: number): PictureSubject | undefined {
  return db.prepare('SELECT name, color AS colour, emblem FROM product_type WHERE id = ?').get(id) as PictureSubject | undefined
}

export function productPicture(db: Database, id: number): PictureSubject | undefined {
  return db
    .prepare(`SELECT p.name, t.color AS colour, t.emblem
              FROM product p JOIN product_type t ON t.id = p.type_id WHERE p.id = ?`)
    .get(id) as PictureSubject | undefined
}

/** A second-level category as the category browser's left menu reads it. */
export interface SubCategory {
  id: number
  parentId: number
  name: string
  image: string
  sort: number
}

/** The categories under `parentId` in display order; none for an unknown or second-level id. */
export function subCategories(db: Database, parentId: number): SubCategory[] {
  return db
    .prepare(`SELECT id, parent_id AS parentId, name, image, sort
              FROM product_type WHERE parent_id = ? ORDER BY sort, id`)
    .all(parentId) as SubCategory[]
}
