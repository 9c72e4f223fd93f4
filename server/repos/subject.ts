import type { Database } from 'better-sqlite3'
import type { SellChannel } from '../lib/channel'
import { productInChannel, type ProductSummary } from './product'

/** A topic product: the product's summary under the topic's own name, `status` 1 marking it disabled in the topic. */
export interface SubjectProduct extends ProductSummary {
  productId: number
  productSubjectName: string
}

export interface SubjectRecord {
  id: number
  name: string
  regionCode: string
  title: string
  backgroundColor: string
  img: string
  subTitle: string
  mainColor: string
  products: SubjectProduct[]
}

type SubjectRow = Omit<SubjectRecord, 'products'>

const SUBJECT = `SELECT id, name, region_code AS regionCode, title, background_color AS backgroundColor, img,
    sub_title AS subTitle, main_color AS mainColor FROM spread_subject`

/**
 * The products keep the topic's order; each is priced in the region asked (another region's price
 * when it has none there, so the app can tell the customer it is not on sale here). Goods with no
 * price in the channel at all are left out.
 */
function withProducts(db: Database, row: SubjectRow | undefined, regionCode: string, sellChannel: SellChannel): SubjectRecord | undefined {
  if (!row) return undefined
  const lines = db
    .prepare('SELECT product_id AS productId, product_subject_name AS productSubjectName, status FROM spread_subject_product WHERE subject_id = ? ORDER BY sort, id')
    .all(row.id) as Array<{ productId: number; productSubjectName: string; status: number }>
  const products = lines.flatMap((line) => {
    const summary = productInChannel(db, line.productId, regionCode, sellChannel)
    return summary ? [{ ...summary, productId: line.productId, productSubjectName: line.productSubjectName || summary.name, status: line.status }] : []
  })
  return { ...row, products }
}

export function subjectById(db: Database, id: number, regionCode: string, sellChannel: SellChannel): SubjectRecord | undefined {
  return withProducts(db, db.prepare(`${SUBJECT} WHERE id = ? AND status = 1`).get(id) as SubjectRow | undefined, regionCode, sellChannel)
}

export function subjectByName(db: Database, regionCode: string, name: string, sellChannel: SellChannel): SubjectRecord | undefined {
  const row = db.prepare(`${SUBJECT} WHERE region_code = ? AND name = ? AND status = 1 ORDER BY id LIMIT 1`).get(regionCode, name) as SubjectRow | undefined
  return withProducts(db, row, regionCode, sellChannel)
}

export function insertSubject(
  db: Database,
  subject: Omit<SubjectRow, 'id'>,
  products: ReadonlyArray<{ productId: number; productSubjectName: string; status: 0 | 1 }>,
): number {
  const id = Number(
    db
      .prepare('INSERT INTO spread_subject (name, region_code, title, background_color, img, sub_title, main_color, status) VALUES (?, ?, ?, ?, ?, ?, ?, 1)')
      .run(subject.name, subject.regionCode, subject.title, subject.backgroundColor, subject.img, subject.subTitle, subject.mainColor).lastInsertRowid,
  )
  const line = db.prepare('INSERT INTO spread_subject_product (subject_id, product_id, product_subject_name, status, sort) VALUES (?, ?, ?, ?, ?)')
  products.forEach((p, i) => line.run(id, p.productId, p.productSubjectName, p.status, i))
  return id
}
