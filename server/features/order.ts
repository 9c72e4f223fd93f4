import { defineFeature } from '../lib/feature'

export default defineFeature({
  name: 'order',
  migrations: [
    {
      // Amounts are integer fen. An order keeps a snapshot of where it goes (address, or site and
      // consignee), of its lines and of its invoice, so later edits of the books or the catalogue
      // never change an order already placed.
      id: 'order-1',
      sql: `
CREATE TABLE customer_order (
  id                    INTEGER PRIMARY KEY,
  order_number          TEXT NOT NULL UNIQUE,
  customer_id           INTEGER NOT NULL REFERENCES customer(id),
  -- A sub-order of a split order names its main order; a main order has none.
  parent_id             INTEGER REFERENCES customer_order(id),
  -- 0 待支付, 1 待发货, 2 已发货, 3 已收货, 4 有退款, 5 已取消, 6 已完成, 7 退款中
  status                INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 7),
  sell_channel          INTEGER NOT NULL CHECK (sell_channel IN (1, 2, 3)),
  region_code           TEXT NOT NULL,
  -- 1 delivery to an address, 2 pickup at a site
  delivery_kind         INTEGER NOT NULL CHECK (delivery_kind IN (1, 2)),
  order_source          INTEGER NOT NULL DEFAULT 1,
  customer_addr_id      INTEGER,
  store_id              INTEGER,
  store_name            TEXT,
  store_addr            TEXT,
  customer_consignee_id INTEGER,
  contacts              TEXT NOT NULL,
  addr_phone            TEXT NOT NULL,
  address_detail        TEXT NOT NULL,
  addr_province         TEXT NOT NULL DEFAULT '',
  addr_city             TEXT NOT NULL DEFAULT '',
  addr_area             TEXT NOT NULL DEFAULT '',
  salesman_id           INTEGER,
  salesman_name         TEXT,
  remark                TEXT NOT NULL DEFAULT '',
  original_cents        INTEGER NOT NULL CHECK (original_cents >= 0),
  freight_cents         INTEGER NOT NULL CHECK (freight_cents >= 0),
  discount_cents        INTEGER NOT NULL CHECK (discount_cents >= 0),
  -- the exclusive discount ("专享折扣"); none is granted yet
  balance_discount_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_discount_cents >= 0),
  actual_cents          INTEGER NOT NULL CHECK (actual_cents >= 0),
  refund_cents          INTEGER NOT NULL DEFAULT 0 CHECK (refund_cents >= 0),
  send_integral         INTEGER NOT NULL DEFAULT 0 CHECK (send_integral >= 0),
  -- the payment method id that paid it (1 WeChat, 2 balance, 4-8 Allinpay), the amount and when
  pay_type              INTEGER,
  paid_cents            INTEGER,
  pay_time              INTEGER,
  cancel_time           INTEGER,
  send_time             INTEGER,
  receive_time          INTEGER,
  finish_time           INTEGER,
  warehouse_name        TEXT,
  warehouse_phone       TEXT,
  express_company       TEXT,
  express_number        TEXT,
  idempotency_key       TEXT,
  -- digest of the creation request, so a reused key with another request is told apart
  request_digest        TEXT,
  create_time           INTEGER NOT NULL,
  update_time           INTEGER NOT NULL,
  CHECK ((status = 0) = (pay_time IS NULL) OR status = 5),
  UNIQUE (customer_id, idempotency_key)
);
CREATE INDEX customer_order_owner ON customer_order (customer_id, status, create_time);
CREATE INDEX customer_order_parent ON customer_order (parent_id);

CREATE TABLE order_line (
  id               INTEGER PRIMARY KEY,
  order_id         INTEGER NOT NULL REFERENCES customer_order(id) ON DELETE CASCADE,
  product_id       INTEGER NOT NULL REFERENCES product(id),
  product_name     TEXT NOT NULL,
  product_img      TEXT NOT NULL,
  product_unit     TEXT NOT NULL,
  type_id          INTEGER NOT NULL,
  self_support     INTEGER NOT NULL,
  sales_region     TEXT NOT NULL,
  spec_id          TEXT,
  spec_name        TEXT,
  region_code      TEXT NOT NULL,
  price_cents      INTEGER NOT NULL CHECK (price_cents >= 0),
  number           INTEGER NOT NULL CHECK (number >= 1),
  total_cents      INTEGER NOT NULL CHECK (total_cents >= 0),
  -- this line's share of the amount paid: goods less its share of the discounts
  paid_cents       INTEGER NOT NULL CHECK (paid_cents >= 0)
);
CREATE INDEX order_line_order ON order_line (order_id);

CREATE TABLE order_coupon (
  id            INTEGER PRIMARY KEY,
  order_id      INTEGER NOT NULL REFERENCES customer_order(id) ON DELETE CASCADE,
  -- 1 general (coupon_record), 2 product (coupon_product_record)
  kind          INTEGER NOT NULL CHECK (kind IN (1, 2)),
  record_id     INTEGER NOT NULL,
  offer_id      INTEGER NOT NULL,
  name          TEXT NOT NULL,
  ad            TEXT NOT NULL DEFAULT '',
  discount_cents INTEGER NOT NULL CHECK (discount_cents >= 0),
  -- a held coupon serves one order
  UNIQUE (kind, record_id)
);
CREATE INDEX order_coupon_order ON order_coupon (order_id);

CREATE TABLE order_invoice (
  order_id        INTEGER PRIMARY KEY REFERENCES customer_order(id) ON DELETE CASCADE,
  -- 0 普通发票, 1 增值税专用发票
  type            INTEGER NOT NULL CHECK (type IN (0, 1)),
  -- 0 个人, 1 单位
  subject         INTEGER NOT NULL CHECK (subject IN (0, 1)),
  company         TEXT NOT NULL,
  company_addr    TEXT NOT NULL DEFAULT '',
  company_phone   TEXT NOT NULL DEFAULT '',
  company_code    TEXT NOT NULL DEFAULT '',
  company_account TEXT NOT NULL DEFAULT '',
  account_addr    TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL
);
`,
    },
  ],
})
