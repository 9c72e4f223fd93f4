/*
 * Fills `sys_property` and `salesman` from two constant tables. Each tuple is spread into its
 * INSERT, so its order must match the column list.
 */
import type { Database } from 'better-sqlite3'

/** The system properties the app reads at launch. */
export const SYSTEM_PROPERTIES: readonly [name: string, value: string, remark: string][] = [
  ['hot_words', '牛肉；鸡翅；大米；食用油；火锅底料', '搜索热词，用全角分号分隔'],
  ['shop_product_column', '2', '商品列表每行列数'],
  ['customer_service', '023-60008888', '客服电话'],
  ['icp_filing', '渝ICP备2024000000号-1', 'ICP备案号'],
  ['free_freight', '199', '订单满额包邮金额（元）'],
]

/**
 * Ids are set here, not by the database.
 */
export const SALESMEN: readonly [id: number, name: string, phone: string][] = [
  [1, '张建国', '13900000010'],
  [2, '李晓燕', '13900000011'],
]

/**
 * Plain INSERTs: a key that already exists makes the run throw.
 */
export function seedSystem(db: Database): void {
  const property = db.prepare('INSERT INTO sys_property (name, value, remark) VALUES (?, ?, ?)')
  for (const row of SYSTEM_PROPERTIES) property.run(...row)
  const salesman = db.prepare('INSERT INTO salesman (id, name, phone) VALUES (?, ?, ?)')
  for (const row of SALESMEN) salesman.run(...row)
}
