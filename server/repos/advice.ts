import type { Database } from 'better-sqlite3'

/** A feedback record as the app reads it. */
export interface AdviceRecord {
  id: number
  advice: string
  /** Picture paths joined with ","; "" when none. */
  adviceImg: string
  createTime: string
  /** 1 once answered, 0 while waiting. */
  replyFlag: number
  reply: string
  /** When it was answered; "" while waiting. */
  updateTime: string
}

interface AdviceRow {
  id: number
  advice: string
  adviceImg: string
  createTime: number
  replyFlag: number
  reply: string | null
  replyTime: number | null
}

const COLUMNS = `id, advice, advice_img AS adviceImg, create_time AS createTime, reply_flag AS replyFlag,
  reply, reply_time AS replyTime`

const toRecord = (row: AdviceRow, format: (ms: number) => string): AdviceRecord => ({
  id: row.id,
  advice: row.advice,
  adviceImg: row.adviceImg,
  createTime: format(row.createTime),
  replyFlag: row.replyFlag,
  reply: row.reply ?? '',
  updateTime: row.replyTime === null ? '' : format(row.replyTime),
})

export function insertAdvice(db: Database, customerId: number, advice: string, adviceImg: string, now = Date.now()): number {
  const result = db
    .prepare('INSERT INTO advice (customer_id, advice, advice_img, reply_flag, create_time) VALUES (?, ?, ?, 0, ?)')
    .run(customerId, advice, adviceImg, now)
  return Number(result.lastInsertRowid)
}

/** A customer's feedback, waiting (`answered` false) or answered, newest first. */
export function adviceOf(db: Database, customerId: number, answered: boolean, format: (ms: number) => string): AdviceRecord[] {
  const rows = db
    .prepare(`SELECT ${COLUMNS} FROM advice WHERE customer_id = ? AND reply_flag = ? ORDER BY create_time DESC, id DESC`)
    .all(customerId, answered ? 1 : 0) as AdviceRow[]
  return rows.map((row) => toRecord(row, format))
}

export function adviceById(db: Database, id: number, format: (ms: number) => string): AdviceRecord | undefined {
  const row = db.prepare(`SELECT ${COLUMNS} FROM advice WHERE id = ?`).get(id) as AdviceRow | undefined
  return row && toRecord(row, format)
}

/** Answers a feedback (or changes its answer); false when there is no such feedback. */
export function replyAdvice(db: Database, id: number, reply: string, now = Date.now()): boolean {
  return db.prepare('UPDATE advice SET reply = ?, reply_flag = 1, reply_time = ? WHERE id = ?').run(reply, now, id).changes === 1
}
