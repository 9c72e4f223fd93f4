/*
 * Takes customers' feedback with up to three pictures, lists it by waiting or answered, and offers
 * a tool route that answers it as customer service would. Text and pictures are checked before
 * anything is inserted, and new or answered feedback is read back with `adviceById` for the
 * answer. A reply is what moves an entry from the waiting to the answered list. Customer routes
 * take the owner from the login, while the reply route finds the feedback by id alone.
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { AppError, ok } from '../lib/envelope'
import { registerSandboxTools } from '../lib/sandbox-tools'
import { noQuery } from '../lib/schemas'
import { formatDateTime } from '../lib/time'
import { customerIdOf } from '../plugins/auth'
import { adviceById, adviceOf, insertAdvice, replyAdvice } from '../repos/advice'
import { STORED_NAME, storedUpload, uploadFolder } from '../repos/upload'

/**
 * The messages below are built from these limits, so a changed number shows up in the text too.
 */
export const MAX_ADVICE = 250
export const MAX_ADVICE_PICTURES = 3
export const MSG_NO_ADVICE = '请输入建议反馈内容'
export const MSG_ADVICE_TOO_LONG = `建议反馈内容不能超过${MAX_ADVICE}个字`
export const MSG_TOO_MANY_PICTURES = `图片最多${MAX_ADVICE_PICTURES}张`
export const MSG_BAD_PICTURE = '图片无效，请重新上传'
/**
 * Enforced by the reply route's schema, so a longer reply never reaches the handler.
 */
const MAX_REPLY = 1000

/**
 * Drops the first and last character of `STORED_NAME` so that the rest can sit inside a longer
 * pattern with its own anchors. Group 1 is the bare file name, without the folder.
 */
const uploadPath = new RegExp(`^/upload/(${STORED_NAME.slice(1, -1)})$`)
const refuse = (msg: string) => new AppError(400, msg)
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } } } as const
/** Characters as a person counts them (an emoji is one), as the app's field counts them. */
const length = (text: string) => [...text].length

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db
  // Resolved once while the routes are registered and shared by every later check.
  const uploads = await uploadFolder(app.dataDir)

  /** Pictures must be ones this sandbox stored through "/common/upload"; empty parts are dropped. */
  async function checkPictures(adviceImg: string): Promise<string> {
    // "a,,b," becomes the parts a and b, so empty parts do not count towards the limit of three.
    const parts = adviceImg.split(',').map((p) => p.trim()).filter(Boolean)
    if (parts.length > MAX_ADVICE_PICTURES) throw refuse(MSG_TOO_MANY_PICTURES)
    for (const part of parts) {
      const name = uploadPath.exec(part)?.[1]
      // A well-formed name is not enough; the file must also be found in the upload folder. One
      // bad picture refuses the whole feedback.
      if (!name || !(await storedUpload(uploads, name))) throw refuse(MSG_BAD_PICTURE)
    }
    return parts.join(',')
  }

  app.post<{ Body: { advice: string; adviceImg?: string | null } }>('/advice/add', {
    schema: {
      ...noQuery,
      body: {
        type: 'object',
        required: ['advice'],
        properties: {
          advice: { type: 'string', maxLength: 2000 },
          adviceImg: { type: ['string', 'null'], maxLength: 2000 },
        },
      },
    },
  }, async (request) => {
    const customerId = customerIdOf(request)
    // Trimmed before it is measured, so outer spaces do not use up the 250 characters. The
    // schema's bound of 2000 is wider on purpose: a text of 251 characters gets through to the
    // message meant for it.
    const advice = request.body.advice.trim()
    if (!advice) throw refuse(MSG_NO_ADVICE)
    if (length(advice) > MAX_ADVICE) throw refuse(MSG_ADVICE_TOO_LONG)
    // A missing or null picture field is treated as no pictures. This runs before the insert, so a
    // refusal stores nothing.
    const adviceImg = await checkPictures(request.body.adviceImg ?? '')
    const id = insertAdvice(db, customerId, advice, adviceImg)
    return ok(adviceById(db, id, formatDateTime), '提交成功')
  })

  // The type is in the path; the app repeats it in the body, which is not needed.
  app.post<{ Params: { type: 0 | 1 } }>('/advice/list/:type', {
    schema: {
      ...noQuery,
      params: { type: 'object', required: ['type'], properties: { type: { type: 'integer', enum: [0, 1] } } },
      body: { type: ['object', 'null'], properties: { type: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2 }] } } },
    },
  }, async (request) => ok(adviceOf(db, customerIdOf(request), request.params.type === 1, formatDateTime)))

  // The route inside is marked public, so it answers without a customer login.
  await registerSandboxTools(app, async (tools) => {
    /** What the supplier's customer service does: answers a feedback, which moves it to the answered list. */
    tools.post<{ Params: { id: number }; Body: { reply: string } }>('/sandbox/advice/:id/reply', {
      config: { public: true },
      schema: {
        ...noQuery,
        params: idParams,
        body: { type: 'object', additionalProperties: false, required: ['reply'], properties: { reply: { type: 'string', maxLength: MAX_REPLY } } },
      },
    }, async (request) => {
      const reply = request.body.reply.trim()
      // The schema lets spaces through, so an empty reply can only be caught after trimming.
      if (!reply) throw refuse('请填写回复内容')
      // A falsy result means there was no such feedback to answer, which is 404 here rather than
      // the usual 400.
      if (!replyAdvice(db, request.params.id, reply)) throw new AppError(404, '反馈不存在')
      return ok(adviceById(db, request.params.id, formatDateTime), '已回复')
    })
  })
}

/** Demo feedback of the first two demo customers: waiting and answered, with and without pictures. */
export function seedAdviceDemo(db: Database, now = Date.now()): void {
  // Customers are found by phone, not by id; one that is missing is skipped along with its
  // entries.
  const customer = db.prepare('SELECT id FROM customer WHERE phone = ?')
  // Borrows the first two product images, so products must be seeded earlier for the demo to show
  // pictures. With none, the join gives an empty text.
  const pictures = (db.prepare('SELECT image FROM product WHERE image IS NOT NULL ORDER BY id LIMIT 2').pluck().all() as string[]).join(',')
  const insert = db.prepare(`INSERT INTO advice (customer_id, advice, advice_img, reply_flag, reply, create_time, reply_time)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  // In milliseconds, the unit of `now`.
  const HOUR = 3600 * 1000
  const wholesale = customer.get('13800000001') as { id: number } | undefined
  if (wholesale) {
    // Sent six days before `now` and answered a day later. Flag, reply and reply time belong
    // together: answered rows fill all three.
    insert.run(wholesale.id, '冻品到货时外箱有破损，希望加强包装，冬天也请用保温箱配送。', pictures, 1,
      '您好，已反馈仓库更换加厚外箱，冷链车配送全程保温，感谢您的建议！', now - 6 * 24 * HOUR, now - 5 * 24 * HOUR)
    insert.run(wholesale.id, '希望可以增加早上7点前的配送时段，方便餐厅备菜。', '', 1,
      '您好，重庆主城区已开通6:00-7:00早间配送时段，下单时可选择。', now - 3 * 24 * HOUR, now - 2 * 24 * HOUR)
    // A waiting row has flag 0 and null for both reply and reply time.
    insert.run(wholesale.id, '羊蝎子能否出5斤装的小规格？整箱太多用不完。', '', 0, null, now - 5 * HOUR, null)
  }
  const walkIn = customer.get('13800000002') as { id: number } | undefined
  if (walkIn) {
    // Answered two hours after it was sent, four days ago.
    insert.run(walkIn.id, '订单能否开具电子发票？', '', 1, '您好，下单时在发票处选择「商品明细」即可，电子发票会在收货后发送。', now - 4 * 24 * HOUR, now - 4 * 24 * HOUR + 2 * HOUR)
    insert.run(walkIn.id, '优惠券使用规则看不太懂，能否在页面上写清楚一点？', '', 0, null, now - 26 * HOUR, null)
  }
}

/**
 * The index starts with customer and reply flag, the two things a list is chosen by, and ends with
 * the time it is ordered by.
 */
export default defineFeature({
  name: 'advice',
  migrations: [
    {
      id: 'advice-1',
      sql: `
CREATE TABLE advice (
  id          INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customer(id) ON DELETE CASCADE,
  advice      TEXT NOT NULL,
  advice_img  TEXT NOT NULL DEFAULT '',
  reply_flag  INTEGER NOT NULL DEFAULT 0 CHECK (reply_flag IN (0, 1)),
  reply       TEXT,
  create_time INTEGER NOT NULL,
  reply_time  INTEGER
);
CREATE INDEX advice_listing ON advice (customer_id, reply_flag, create_time);
`,
    },
  ],
  // Passes the database alone, so `now` keeps its default of the current time whatever else the
  // seeding caller hands over.
  seed: (db) => seedAdviceDemo(db),
  routes,
})
