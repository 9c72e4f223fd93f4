/*
 * Answers one page of a product's reviews and brings the table and demo data behind them. A
 * request passes the schema first, then the path's product, the sort direction and the paging go
 * to the query, and its rows are returned with the total as allNumber. The seed writes to the
 * table the migration creates, so the migration has to come first.
 */
import type { FastifyPluginAsync } from 'fastify'
import { defineFeature } from '../lib/feature'
import { ok } from '../lib/envelope'
import { pagingProperties } from '../lib/paging'
import { formatDateTime } from '../lib/time'
import { productReviews } from '../repos/review'
import { seedProductContent } from '../db/seed/catalogue-content'
import { seedReviews } from '../db/seed/catalogue-reviews'

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const

/**
 * The body after validation, when isAsc has its default filled in.
 */
interface ReviewQuery {
  pageNum: number
  pageSize: number
  isAsc: 'asc' | 'desc'
  productId?: number | string
}

/** Product reviews are read by anyone; the product is the one in the path. */
const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { productId: number }; Body: ReviewQuery }>('/product/comment/list/:productId', {
    config: { public: true },
    schema: {
      params: { type: 'object', required: ['productId'], properties: { productId: id } },
      body: {
        type: 'object',
        additionalProperties: false,
        properties: {
          ...pagingProperties,
          isAsc: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
          // The app repeats the product here, as a number or as the text it was opened with.
          productId: { anyOf: [id, { type: 'string', pattern: '^[1-9][0-9]{0,9}$' }] },
        },
      },
    },
  }, async (request) => {
    // The body's productId is checked but not read, so a different product there changes nothing.
    const { pageNum, pageSize, isAsc } = request.body
    // The total covers all the product's reviews, not just this page, so a page past the end still
    // reports it.
    const { rows, total } = productReviews(app.db, request.params.productId, isAsc, { pageNum, pageSize }, formatDateTime)
    return ok(rows, undefined, { allNumber: total })
  })
}

/**
 * Deleting a product deletes its reviews, while deleting a customer only clears customer_id and
 * keeps the review. The index finds a product's reviews in time order, with the id settling equal
 * times.
 */
export default defineFeature({
  name: 'review',
  migrations: [
    {
      id: 'review-1',
      sql: `
CREATE TABLE product_comment (
  id          INTEGER PRIMARY KEY,
  product_id  INTEGER NOT NULL REFERENCES product(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customer(id) ON DELETE SET NULL,
  nick_name   TEXT,
  avatar      TEXT,
  anonymous   INTEGER NOT NULL DEFAULT 0 CHECK (anonymous IN (0, 1)),
  star        INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5),
  content     TEXT NOT NULL,
  pictures    TEXT NOT NULL DEFAULT '',
  unit        TEXT,
  create_time INTEGER NOT NULL
);
CREATE INDEX product_comment_listing ON product_comment (product_id, create_time, id);
`,
    },
  ],
  // Databases made before products had their slides, videos and descriptions get them here too.
  seed: (db) => {
    // Must leave content that is already there unchanged when run again.
    seedProductContent(db)
    seedReviews(db)
  },
  routes,
})
